/*
 * Shows the roll log of the current quest and lets the user roll dice into it. Entries are read
 * from the store, never from what an operation returns: loading, following and rolling are
 * dispatched, and the screen redraws when the store's entries change. The first entry is set apart
 * as the featured card in the list header, and the rest become the list's rows. One clock, renewed
 * at intervals, feeds all the cards.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Switch, Text, TextInput } from 'react-native-paper';
import { isQuest } from '../../core/questGuards';
import type { RollEntry } from '../../core/rolls';
import { useAppDispatch, useAppSelector } from '../../core/store';
import { followRolls, getRolls, rollDice } from '../../operations';
import { isMaster } from '../quest/access';
import { useColumn } from '../shared/layout';
import { PopIn } from '../shared/PopIn';
import { RollCard } from './RollCard';
import { themedStyles, useAppTheme } from '../shared/styles';

const TICK_MS = 30_000;
/**
 * One shared array, so the selector below returns the same reference each time. A fresh [] there
 * would look like a change on every store update and redraw the screen for nothing.
 */
const EMPTY: RollEntry[] = [];

/** "há 2 min" moves on while the screen is open. */
function useNow(): number {
  // Date.now is passed uncalled, so React runs it once for the first value.
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

export function RollsScreen() {
  const local = useLocal();
  const { palette } = useAppTheme();
  const dispatch = useAppDispatch();
  const quest = useAppSelector((state) => state.quests.currentQuest);
  const user = useAppSelector((state) => state.user.user);
  // Stays undefined until the current quest passes the guard; reading, following and rolling all
  // do nothing without it.
  const questId = isQuest(quest) ? quest.id : undefined;
  // The store holds the log of one quest at a time. Until it belongs to this quest the list is
  // empty, so another campaign's rolls don't flash by.
  const entries = useAppSelector((state) => (state.rolls.questId === questId ? state.rolls.entries : EMPTY));
  const master = isMaster(quest, user);
  const now = useNow();
  const column = useColumn('content');

  const [notation, setNotation] = useState('');
  const [secret, setSecret] = useState(false);
  const [rolling, setRolling] = useState(false);
  const [error, setError] = useState('');
  // Starts true and is never set back, so the spinner belongs to the first read; later reads
  // happen quietly behind the rolls already shown.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');

  // Only the outcome is handled here. A good read also clears the message of an earlier failure,
  // and a failed one leaves the listed rolls in place. A new questId makes a new function, which
  // makes the focus effect read again.
  const load = useCallback(async () => {
    if (!questId) return;
    const read = await dispatch(getRolls(questId));
    setLoadError(read.ok ? '' : read.message);
    setLoading(false);
  }, [dispatch, questId]);

  // Read whenever the screen comes back into view; while it is open, other phones' rolls arrive by push.
  useFocusEffect(
    useCallback(() => {
      // The promise is dropped on purpose: an effect may return only a cleanup function or
      // nothing.
      void load();
    }, [load]),
  );
  // What the dispatch returns is handed to React as the cleanup, so followRolls has to give back a
  // function that stops following. It runs when the quest changes or the screen unmounts, not when
  // the screen merely loses focus.
  useEffect(() => (questId ? dispatch(followRolls(questId)) : undefined), [dispatch, questId]);

  const onRoll = async () => {
    // The keyboard's submit key also lands here and ignores the button's disabled state, so a roll
    // in progress has to be checked again.
    if (!questId || rolling) return;
    setRolling(true);
    setError('');
    // "hidden" is sent only for a master with the switch on, as in { notation: '2d6+3', hidden:
    // true }; otherwise the key is left out altogether. The notation stays in the field
    // afterwards, ready to be rolled again.
    const rolled = await dispatch(rollDice(questId, { notation, ...(master && secret ? { hidden: true } : {}) }));
    setRolling(false);
    if (!rolled.ok) setError(rolled.message);
  };

  // Relies on the entries being ordered newest first. Three entries give one featured card and two
  // rows; an empty log gives undefined and an empty list.
  const [newest, ...older] = entries;
  // Kept as an element rather than a component defined in here: a new component type on each
  // render would remount the header, and the text field would lose its focus while typing.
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
          outlineColor={palette.primary}
          activeOutlineColor={palette.primaryStrong}
        />
        <Text style={local.help}>Ex.: 1d20 · 2d6+1d4+3 · 4d6kh3 · 5d10&gt;=6 (parada de Vampiro)</Text>
        {master && (
          <View style={local.secretRow}>
            <Switch
              value={secret}
              onValueChange={setSecret}
              accessibilityLabel="Rolagem secreta"
              color={palette.primary}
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
          buttonColor={palette.accent} textColor="#FFFFFF"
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
      {loading && !newest ? <ActivityIndicator color={palette.primary} style={local.loading} /> : null}
      {loadError ? <Text style={[local.error, local.loadError]}>{loadError}</Text> : null}
      {!loading && !loadError && !newest ? <Text style={local.empty}>Nenhuma rolagem ainda nesta campanha.</Text> : null}
      {older.length > 0 ? <Text style={local.section}>ANTERIORES</Text> : null}
    </View>
  );

  // The header is drawn even with no rows, so the roller and the empty text don't depend on the
  // data. "handled" lets a tap on the button count while the keyboard is open, instead of only
  // closing it.
  return (
    <FlatList
      style={local.page}
      contentContainerStyle={column}
      data={older}
      keyExtractor={(entry) => entry.id}
      renderItem={({ item }) => <RollCard entry={item} now={now} />}
      ListHeaderComponent={header}
      keyboardShouldPersistTaps="handled"
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void load()} colors={[palette.primary]} />}
      testID="roll-log"
    />
  );
}

/**
 * loadError is laid over error and adds only padding, because that message sits outside the padded
 * roller block.
 */
const useLocal = themedStyles((palette) => ({
  page: { flex: 1, backgroundColor: palette.page },
  roller: { padding: 16, gap: 8, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.divider },
  input: { backgroundColor: palette.page },
  help: { fontSize: 12, color: palette.textMuted },
  secretRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  secretLabel: { fontSize: 14, color: palette.text },
  error: { color: palette.danger, fontSize: 14 },
  rollButton: { borderRadius: 4, marginTop: 4 },
  rollLabel: { fontWeight: 'bold', letterSpacing: 1 },
  newest: { paddingTop: 12 },
  loading: { margin: 24 },
  loadError: { paddingHorizontal: 16, paddingTop: 8 },
  empty: { padding: 24, textAlign: 'center', color: palette.textMuted },
  section: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4, fontSize: 12, fontWeight: 'bold', color: palette.textMuted, letterSpacing: 1 },
}));
