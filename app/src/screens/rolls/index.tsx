/*
 * Shows the rolls of the current campaign, with a form on top for making new ones. The screen
 * inserts no entry itself: it dispatches a read on focus or pull, a subscription while mounted and
 * a request per roll, and redraws from the entries the store holds. The first entry goes large
 * into the list header and the others become rows. One ticking `now` is passed to all cards, so
 * their ages move together.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Switch, Text, TextInput } from 'react-native-paper';
import { isQuest } from '../../core/questGuards';
import type { RollEntry } from '../../core/rolls';
import { useAppDispatch, useAppSelector } from '../../core/store';
import { accentColor, darkPrimaryColor, primaryColor } from '../../core/theme';
import { followRolls, getRolls, rollDice } from '../../operations';
import { isMaster } from '../quest/access';
import { useColumn } from '../shared/layout';
import { PopIn } from '../shared/PopIn';
import { RollCard } from './RollCard';

/**
 * The clock moves twice a minute, so an age counted in minutes lags by about half a minute at
 * most.
 */
const TICK_MS = 30_000;
/**
 * One shared array: a new `[]` inside the selector would be a different reference on each run and
 * cause needless renders.
 */
const EMPTY: RollEntry[] = [];

/** "há 2 min" moves on while the screen is open. */
function useNow(): number {
  // `Date.now` is passed uncalled, so React runs it for the first render only.
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    // Without this the interval would go on setting state after the screen is gone.
    return () => clearInterval(timer);
  }, []);
  return now;
}

export function RollsScreen() {
  const dispatch = useAppDispatch();
  const quest = useAppSelector((state) => state.quests.currentQuest);
  const user = useAppSelector((state) => state.user.user);
  // Stays undefined until the store holds a real quest; reading, following and rolling all do
  // nothing in that case.
  const questId = isQuest(quest) ? quest.id : undefined;
  // Entries kept for another campaign count as none, so a change of campaign does not show the old
  // log under the new one.
  const entries = useAppSelector((state) => (state.rolls.questId === questId ? state.rolls.entries : EMPTY));
  const master = isMaster(quest, user);
  const now = useNow();
  const column = useColumn('content');

  const [notation, setNotation] = useState('');
  const [secret, setSecret] = useState(false);
  const [rolling, setRolling] = useState(false);
  const [error, setError] = useState('');
  // Starts true so that the "no rolls yet" text does not flash before the first answer. Nothing
  // sets it back to true, so later reads bring no spinner.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');

  // Its identity follows `questId`, and the focus effect depends on it, so another campaign is
  // read at once even if the screen stays in view.
  const load = useCallback(async () => {
    if (!questId) return;
    const read = await dispatch(getRolls(questId));
    // A good read clears an earlier error. A failed one sets only the message, so entries already
    // in the store stay on screen above it.
    setLoadError(read.ok ? '' : read.message);
    setLoading(false);
  }, [dispatch, questId]);

  // Read whenever the screen comes back into view; while it is open, other phones' rolls arrive by push.
  useFocusEffect(
    useCallback(() => {
      void load();
    }, [load]),
  );
  // What dispatching `followRolls` returns becomes the cleanup of the effect: React runs it before
  // following another campaign and on unmount.
  useEffect(() => (questId ? dispatch(followRolls(questId)) : undefined), [dispatch, questId]);

  const onRoll = async () => {
    // The keyboard's submit key also lands here, and the disabled button does not stop it, so a
    // second request is held back by this check.
    if (!questId || rolling) return;
    setRolling(true);
    setError('');
    // `hidden` is left out altogether unless a master has the switch on, so a plain roll sends
    // just `{ notation: '3d6' }`. Checking `master` again matters if the role changes while the
    // switch is still on.
    const rolled = await dispatch(rollDice(questId, { notation, ...(master && secret ? { hidden: true } : {}) }));
    setRolling(false);
    // The notation stays in the field after success and failure alike, ready to be rolled again or
    // corrected.
    if (!rolled.ok) setError(rolled.message);
  };

  // Relies on the store keeping the newest entry first. An empty log gives an undefined `newest`
  // and an empty `older`.
  const [newest, ...older] = entries;
  // This is an element, not a component. A component function created here would be a new type on
  // each render, and the list would remount the text field, losing focus while the person types.
  const header = (
    <View>
      <View style={local.roller}>
        <TextInput
          mode="outlined"
          label="Rolagem"
          accessibilityLabel="Rolagem"
          testID="input-rolagem"
          placeholder="2d6+3"
          value={notation}
          onChangeText={setNotation}
          onSubmitEditing={() => void onRoll()}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="go"
          style={local.input}
          outlineColor={primaryColor}
          activeOutlineColor={darkPrimaryColor}
        />
        <Text style={local.help}>Ex.: 1d20 · 2d6+1d4+3 · 4d6kh3 · 5d10&gt;=6 (parada de Vampiro)</Text>
        {master && (
          <View style={local.secretRow}>
            <Switch
              value={secret}
              onValueChange={setSecret}
              accessibilityLabel="Rolagem secreta"
              color={primaryColor}
            />
            <Text style={local.secretLabel} onPress={() => setSecret(!secret)}>
              Rolagem secreta
            </Text>
          </View>
        )}
        {error ? (
          <Text style={local.error} role="alert">
            {error}
          </Text>
        ) : null}
        <Button
          mode="contained"
          buttonColor={accentColor}
          onPress={() => void onRoll()}
          loading={rolling}
          disabled={rolling}
          style={local.rollButton}
          labelStyle={local.rollLabel}
        >
          ROLAR
        </Button>
      </View>
      {/* The newest roll, anyone's, is announced as it arrives. */}
      <View aria-live="polite" style={local.newest}>
        {newest ? (
          <PopIn trigger={newest.id}>
            <RollCard entry={newest} now={now} featured />
          </PopIn>
        ) : null}
      </View>
      {loading && !newest ? <ActivityIndicator color={primaryColor} style={local.loading} /> : null}
      {loadError ? <Text style={[local.error, local.loadError]}>{loadError}</Text> : null}
      {!loading && !loadError && !newest ? <Text style={local.empty}>Nenhuma rolagem ainda nesta campanha.</Text> : null}
      {older.length > 0 ? <Text style={local.section}>ANTERIORES</Text> : null}
    </View>
  );

  // `renderItem` is a new function on each render, which makes the rows redraw when `now` ticks
  // although `older` holds the same entries. With taps set to "handled", the roll button reacts to
  // the first press while the keyboard is open.
  return (
    <FlatList
      style={local.page}
      contentContainerStyle={column}
      data={older}
      keyExtractor={(entry) => entry.id}
      renderItem={({ item }) => <RollCard entry={item} now={now} />}
      ListHeaderComponent={header}
      keyboardShouldPersistTaps="handled"
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void load()} colors={[primaryColor]} />}
      testID="roll-log"
    />
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  roller: { padding: 16, gap: 8, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#E0E0E0' },
  input: { backgroundColor: '#FFFFFF' },
  help: { fontSize: 12, color: '#616161' },
  secretRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  secretLabel: { fontSize: 14, color: '#212121' },
  error: { color: '#D50000', fontSize: 14 },
  rollButton: { borderRadius: 4, marginTop: 4 },
  rollLabel: { fontWeight: 'bold', letterSpacing: 1 },
  newest: { paddingTop: 12 },
  loading: { margin: 24 },
  loadError: { paddingHorizontal: 16, paddingTop: 8 },
  empty: { padding: 24, textAlign: 'center', color: '#616161' },
  section: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4, fontSize: 12, fontWeight: 'bold', color: '#616161', letterSpacing: 1 },
});
