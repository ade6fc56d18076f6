/*
 * Shows the fight kept in the current quest and, for the master, the controls that change it. The
 * order, the turn and the round are read from the store at each render; the presses dispatch
 * operations and the screen redraws from the changed quest, so no copy of the order is kept here.
 * Local state covers only the open dialog, the last message and a roll in progress. A save from
 * the dialog closes it first, then stores the entry, and only then rolls for it if that was asked.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { isQuest } from '../../core/questGuards';
import type { IniciativaEntry } from '../../core/records';
import { useAppDispatch, useAppSelector } from '../../core/store';
import { currentEntry } from '../../core/table';
import {
  addInitiativeEntry,
  addPlayersToInitiative,
  changeInitiativeEntry,
  endInitiative,
  moveInInitiative,
  nextTurn,
  removeFromInitiative,
  rollInitiative,
  sortInitiativeOrder,
  startInitiative,
} from '../../operations';
import type { RollRule } from '../../core/rolls';
import { rollRuleOf } from '../../sheets';
import { isMaster } from '../quest/access';
import { nameOf } from '../quest/initiativeLine';
import { alerts } from '../shared/alert';
import { Icon, kitIcon } from '../shared/Icon';
import { useColumn } from '../shared/layout';
import { EntryForm } from './EntryForm';
import { themedStyles, useAppTheme } from '../shared/styles';

/** The die a template rolls initiative with, as the entry dialog names it. */
function dieOf(rule: RollRule): string {
  // Fate dice get their fixed name, and sides is read only for the kinds left after the two tests:
  // a rule with 10 sides gives "d10".
  if (rule.kind === 'fate') return '4dF';
  return rule.kind === 'd20' ? 'd20' : `d${rule.sides}`;
}

/**
 * The text is white whatever the theme, so the color passed in has to be dark enough to read it
 * on.
 */
function Chip({ text, color }: { text: string; color: string }) {
  const local = useLocal();
  return (
    <View style={[local.chip, { backgroundColor: color }]}>
      <Text style={local.chipText}>{text}</Text>
    </View>
  );
}

/** The order of the fight: every member sees whose turn it is; only the master changes it. */
export function IniciativaScreen() {
  const local = useLocal();
  const { palette } = useAppTheme();
  const dispatch = useAppDispatch();
  const quest = useAppSelector((state) => state.quests.currentQuest);
  const user = useAppSelector((state) => state.user.user);
  // Decides which controls are drawn and whether a row can be pressed; a player gets the same list
  // without either.
  const master = isMaster(quest, user);
  const column = useColumn('content');
  // Undefined means the dialog is closed, an empty object means a new name is being added, and an
  // object with an entry means that entry is being changed.
  const [form, setForm] = useState<{ entry?: IniciativaEntry } | undefined>();
  // The result of the last roll, with failed choosing between the error and the success style. It
  // stays until another roll or a save replaces or clears it.
  const [message, setMessage] = useState<{ text: string; failed: boolean } | undefined>();
  const [rolling, setRolling] = useState(false);

  // This return has to come after the hooks above, because React needs the same hooks in the same
  // order at each render. Below it the quest is known to be a real one.
  if (!isQuest(quest)) return <View style={local.page} />;
  const order = quest.iniciativa;
  // Undefined both without a fight and in a fight with no current entry; turnLine tells the two
  // apart by looking at the order first.
  const playing = order ? currentEntry(order) : undefined;

  // With keys, the roll is asked for those entries; without them, the operation gets undefined and
  // picks the entries itself. The button calls this through an arrow function so that the press
  // event is not passed as keys.
  const roll = async (keys?: string[]) => {
    // Disables the roll button and shows its spinner until the answer arrives, so a second press
    // can't start the same roll again.
    setRolling(true);
    const rolled = await dispatch(rollInitiative(keys));
    setRolling(false);
    // The value is the number of entries rolled: 0 says that everyone already has a number, 1
    // takes the singular, and 3 gives "3 iniciativas roladas."
    if (!rolled.ok) setMessage({ text: rolled.message, failed: true });
    else if (rolled.value === 0) setMessage({ text: 'Todos já têm iniciativa.', failed: false });
    else setMessage({ text: rolled.value === 1 ? 'Iniciativa rolada.' : `${rolled.value} iniciativas roladas.`, failed: false });
  };

  // Serves both adding and changing, told apart by whether the dialog was opened with an entry.
  const onSave = async (fields: Omit<IniciativaEntry, 'key'>, thenRoll: boolean) => {
    // The entry is kept in a constant for the steps after the dialog closes; it decides between
    // adding and changing even while the awaits below are pending.
    const editing = form?.entry;
    setForm(undefined);
    setMessage(undefined);
    // A new entry has no key until the add operation returns one, and the roll below needs it. An
    // edited entry keeps the key it has.
    const key = editing ? editing.key : (await dispatch(addInitiativeEntry(fields))).key;
    // The key is put back next to the fields because the form hands them over without it.
    if (editing) await dispatch(changeInitiativeEntry({ ...fields, key }));
    // Runs after the awaited save, so the bonus just typed is stored before the roll is asked for.
    // The single key limits the request to this entry.
    if (thenRoll) await roll([key]);
  };

  // Closes the dialog without waiting for the removal; the row goes once the store changes.
  const onRemove = () => {
    const removed = form?.entry;
    setForm(undefined);
    if (removed) void dispatch(removeFromInitiative(removed.key));
  };

  // Asks first, since ending the fight can't be undone: only "OK" carries an action, and
  // "Cancelar" just closes the question.
  const onEnd = () =>
    alerts.confirmAlert('Encerrar combate?', 'Não tem volta fera...', [
      { text: 'Cancelar' },
      { text: 'OK', onPress: () => void dispatch(endInitiative()) },
    ]);

  // A function called on the spot, so that the cases can be plain early returns. The result is
  // undefined only without a fight, when the banner isn't drawn.
  const turnLine = (() => {
    if (!order) return undefined;
    // A fight may exist before its first turn: the master is told which button starts it, and the
    // others are told to wait.
    if (!playing) return master ? 'Toque em "Próximo" para começar.' : 'O combate ainda não começou.';
    // A monster or NPC has no playerId, so it falls to the second case and is named, as in "Vez de
    // Goblin".
    return playing.playerId === user.id ? 'Sua vez!' : `Vez de ${nameOf(quest, playing)}`;
  })();
  // Set only for an entry that belongs to a player; the dialog then shows this name in place of
  // the name field and saves it as the entry's name.
  const formPlayer = form?.entry?.playerId ? nameOf(quest, form.entry) : undefined;

  // The dialog sits outside the choice between the empty page and the order and stays mounted
  // while closed; only its visible flag changes. With no fight its round falls back to 1.
  return (
    <View style={local.page}>
      <ScrollView contentContainerStyle={[local.content, column]} testID="iniciativa">
        {!order ? (
          <View style={local.none}>
            <Icon name="swords" size={48} color={palette.iconFaint} />
            <Text style={local.noneText}>Nenhum combate em andamento.</Text>
            {master ? (
              <Button mode="contained" buttonColor={palette.accent} textColor="#FFFFFF" onPress={() => void dispatch(startInitiative())} labelStyle={local.bold}>
                COMEÇAR COMBATE
              </Button>
            ) : null}
          </View>
        ) : (
          <>
            <View style={[local.banner, playing?.playerId === user.id && local.mine]} aria-live="polite" testID="turn-banner">
              <Text style={local.round} role="heading">
                Rodada {order.rodada}
              </Text>
              {turnLine ? <Text style={local.turn}>{turnLine}</Text> : null}
            </View>
            {order.entradas.length === 0 ? <Text style={local.noneText}>Ninguém na ordem ainda.</Text> : null}
            {order.entradas.map((entry, index) => {
              // The turn is kept as an entry's key and not as a position, so moving rows up or
              // down leaves the mark on the same entry.
              const current = entry.key === order.vez;
              // The test for undefined keeps an entry without a player from ever counting as the
              // viewer's own.
              const mine = entry.playerId !== undefined && entry.playerId === user.id;
              // Also used in the arrows' accessibility labels, so a screen reader can tell one
              // row's "Subir" from another's.
              const name = nameOf(quest, entry);
              // The dash stands only for a missing number, so an initiative of 0 still shows as 0.
              // The arrows move the entry one place, -1 towards the top and 1 towards the bottom,
              // and are disabled at the first and last rows, where there is no place left to move
              // to.
              return (
                <View key={entry.key} style={[local.row, current && local.current]} testID="initiative-row" aria-current={current ? 'true' : undefined}>
                  <Pressable
                    style={local.rowMain}
                    onPress={master ? () => setForm({ entry }) : undefined}
                    disabled={!master}
                    role={master ? 'button' : undefined}
                  >
                    <Text style={local.position}>{index + 1}</Text>
                    <Text style={local.value}>{entry.valor ?? '–'}</Text>
                    <View style={local.who}>
                      <Text style={[local.name, current && local.bold]} numberOfLines={1}>
                        {name}
                      </Text>
                      <View style={local.chips}>
                        {mine ? <Chip text="Você" color="#1565C0" /> : null}
                        {current ? <Chip text="Vez" color="#AD1457" /> : null}
                        {entry.condicao ? (
                          <Chip text={`${entry.condicao.texto} · até o fim da rodada ${entry.condicao.ateRodada}`} color="#BF360C" />
                        ) : null}
                      </View>
                    </View>
                  </Pressable>
                  {master ? (
                    <View style={local.moves}>
                      <IconButton
                        size={18}
                        icon={({ size }) => <Icon name="arrow-up" size={size} color={palette.textSoft} />}
                        onPress={() => void dispatch(moveInInitiative(entry.key, -1))}
                        disabled={index === 0}
                        accessibilityLabel={`Subir ${name}`}
                      />
                      <IconButton
                        size={18}
                        icon={({ size }) => <Icon name="arrow-down" size={size} color={palette.textSoft} />}
                        onPress={() => void dispatch(moveInInitiative(entry.key, 1))}
                        disabled={index === order.entradas.length - 1}
                        accessibilityLabel={`Descer ${name}`}
                      />
                    </View>
                  ) : null}
                </View>
              );
            })}
            {message ? (
              <Text style={message.failed ? local.error : local.done} role={message.failed ? 'alert' : undefined}>
                {message.text}
              </Text>
            ) : null}
            {master ? (
              <View style={local.actions}>
                <Button
                  mode="contained"
                  buttonColor={palette.accent} textColor="#FFFFFF"
                  icon={kitIcon('next')}
                  onPress={() => void dispatch(nextTurn())}
                  disabled={order.entradas.length === 0}
                  contentStyle={local.nextContent}
                  labelStyle={local.nextLabel}
                >
                  Próximo
                </Button>
                <View style={local.buttons}>
                  <Button mode="outlined" icon={kitIcon('sort')} textColor={palette.primary} onPress={() => void dispatch(sortInitiativeOrder())} style={local.half}>
                    Ordenar
                  </Button>
                  <Button mode="outlined" icon={kitIcon('dice')} textColor={palette.primary} onPress={() => void roll()} loading={rolling} disabled={rolling} style={local.half}>
                    Rolar iniciativa
                  </Button>
                </View>
                <View style={local.buttons}>
                  <Button mode="outlined" icon={kitIcon('add')} textColor={palette.primary} onPress={() => setForm({})} style={local.half}>
                    Adicionar
                  </Button>
                  <Button mode="outlined" icon={kitIcon('account-multiple-plus')} textColor={palette.primary} onPress={() => void dispatch(addPlayersToInitiative())} style={local.half}>
                    Jogadores
                  </Button>
                </View>
                <Button mode="text" textColor={palette.dangerStrong} onPress={onEnd}>
                  Encerrar combate
                </Button>
              </View>
            ) : null}
          </>
        )}
      </ScrollView>
      <EntryForm
        visible={form !== undefined}
        entry={form?.entry}
        playerName={formPlayer}
        round={order?.rodada ?? 1}
        die={dieOf(rollRuleOf(quest.ficha))}
        onCancel={() => setForm(undefined)}
        onSave={(fields, thenRoll) => void onSave(fields, thenRoll)}
        onRemove={onRemove}
      />
    </View>
  );
}

/**
 * The order in the style arrays matters: current comes after row and mine after banner, so their
 * border and background win over the base ones. The two buttons in a line each take half, which
 * shares the width evenly.
 */
const useLocal = themedStyles((palette) => ({
  page: { flex: 1, backgroundColor: palette.pageDim },
  content: { padding: 12, gap: 8, paddingBottom: 32 },
  none: { alignItems: 'center', gap: 16, padding: 32 },
  noneText: { fontSize: 16, color: palette.textMuted, textAlign: 'center' },
  banner: { backgroundColor: palette.deep, borderRadius: 8, padding: 16, alignItems: 'center' },
  mine: { backgroundColor: palette.accent },
  round: { color: '#FFFFFF', fontSize: 22, fontWeight: 'bold' },
  turn: { color: '#FFFFFF', fontSize: 18, marginTop: 4, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.card,
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.outline,
    minHeight: 56,
  },
  current: { borderColor: palette.accent, borderWidth: 2, backgroundColor: palette.highlight },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', padding: 8, gap: 12 },
  position: { width: 20, textAlign: 'center', color: palette.textMuted, fontSize: 14 },
  value: { width: 40, textAlign: 'center', fontSize: 22, fontWeight: 'bold', color: palette.text },
  who: { flex: 1, gap: 4 },
  name: { fontSize: 16, color: palette.text },
  bold: { fontWeight: 'bold' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  chip: { borderRadius: 10, paddingHorizontal: 8, paddingVertical: 1, flexShrink: 1 },
  chipText: { fontSize: 12, color: '#FFFFFF' },
  moves: { flexDirection: 'row' },
  actions: { gap: 8, marginTop: 8 },
  nextContent: { height: 52 },
  nextLabel: { fontSize: 18, fontWeight: 'bold' },
  buttons: { flexDirection: 'row', gap: 8 },
  half: { flex: 1 },
  error: { color: palette.danger, fontSize: 14 },
  done: { color: palette.ok, fontSize: 14 },
}));
