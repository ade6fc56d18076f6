/*
 * Asks the server for a dice roll from one sheet field and shows the outcome in the same dialog.
 * The second field, the edge and the secrecy switch are local state, while the difficulty belongs
 * to the parent and changes through its callback. Confirming dispatches the field references with
 * the options that suit the rule's kind, and the answer becomes either a roll entry to draw or a
 * message to show. The dialog stays open after a roll, so the same choices can be thrown again
 * until it is closed.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { IconButton, Switch } from 'react-native-paper';
import { MAX_DIFFICULTY, MIN_DIFFICULTY, type RollEdge, type RollEntry, type RollRule } from '../../core/rolls';
import { useAppDispatch } from '../../core/store';
import { rollDice } from '../../operations';
import { Icon } from '../shared/Icon';
import { ModalForm } from '../shared/ModalForm';
import { PopIn } from '../shared/PopIn';
import { RadioGroup, RadioRow } from '../shared/RadioRow';
import { RollView } from '../shared/RollView';
import { rollSummary, whatText } from '../shared/rollText';
import type { LevelField } from './levels';
import { themedStyles, useAppTheme } from '../shared/styles';

type Props = {
  questId: string;
  /** How the campaign's template rolls: a pool of several fields, or one field with a d20 or Fate dice. */
  rule: RollRule;
  playerId: string;
  /** The field whose "Rolar" was pressed. */
  field: LevelField;
  /** The sheet's other level fields, one of which may join the pool. */
  others: LevelField[];
  /**
   * Shows the secrecy switch, and is checked again when the request is built.
   */
  master: boolean;
  /** Kept by the sheet, so the next roll starts from the one the player set. */
  difficulty: number;
  onDifficulty: (difficulty: number) => void;
  onClose: () => void;
};

/**
 * Compares the references by content, because two LevelField objects for one field need not be the
 * same object. The texts match only when both references hold the same keys in the same order.
 */
const sameField = (a: LevelField, b: LevelField) => JSON.stringify(a.ref) === JSON.stringify(b.ref);

/**
 * The undefined entry is the plain roll: picking it clears the edge, and the request then carries
 * none.
 */
const EDGES: [RollEdge | undefined, string][] = [
  [undefined, 'Normal'],
  ['advantage', 'Vantagem'],
  ['disadvantage', 'Desvantagem'],
];

/**
 * A roll from the sheet, made by the server by the template's rule: a pool of the field,
 * optionally with a second one, against a difficulty; or a d20 (with advantage or disadvantage)
 * or four Fate dice plus the field.
 */
export function RollDialog({ questId, rule, playerId, field, others, master, difficulty, onDifficulty, onClose }: Props) {
  const local = useLocal();
  const { palette } = useAppTheme();
  const dispatch = useAppDispatch();
  // Undefined means that the pressed field rolls alone, which the list shows as "Nenhum".
  const [second, setSecond] = useState<LevelField | undefined>();
  const [secret, setSecret] = useState(false);
  const [edge, setEdge] = useState<RollEdge>();
  const [rolling, setRolling] = useState(false);
  const [error, setError] = useState('');
  // The last roll that succeeded. A new attempt clears the error but not this, so the earlier
  // result stays in view until the next one replaces it.
  const [rolled, setRolled] = useState<RollEntry | undefined>();

  const roll = async () => {
    // The confirm button is not disabled during a request, so a press that comes while one is
    // under way is dropped here.
    if (rolling) return;
    setRolling(true);
    setError('');
    // The pressed field comes first and the added one second. The list that sets the second field
    // appears for pools alone, so the other rules send a single reference.
    const fields = second ? [field.ref, second.ref] : [field.ref];
    // Each rule sends just its own option. A pool with difficulty 6 gives { difficulty: 6 }, a d20
    // with advantage gives { edge: 'advantage' }, and a d20 on "Normal" or a Fate roll gives an
    // empty object.
    const byRule = rule.kind === 'pool' ? { difficulty } : rule.kind === 'd20' && edge ? { edge } : {};
    // The hidden key is left out altogether, rather than sent as false, unless a master has
    // switched secrecy on.
    const outcome = await dispatch(
      rollDice(questId, { sheet: { playerId, fields }, ...byRule, ...(master && secret ? { hidden: true } : {}) }),
    );
    // Released before the outcome is looked at, so the player can roll again after a refusal as
    // well as after a result.
    setRolling(false);
    if (outcome.ok) setRolled(outcome.value);
    else setError(outcome.message);
  };

  // The screen passes the full list of level fields, the pressed one included. Without this filter
  // a field could be added to itself.
  const choices = others.filter((other) => !sameField(other, field));
  // An undefined choice stands for the "Nenhum" row, which is checked while no second field is
  // set. The other rows compare by reference content, so the mark survives a fresh list from the
  // parent.
  const isChosen = (choice: LevelField | undefined) =>
    choice === undefined ? second === undefined : second !== undefined && sameField(second, choice);
  const option = (choice: LevelField | undefined, label: string) => (
    <RadioRow
      key={choice ? JSON.stringify(choice.ref) : 'nenhum'}
      label={label}
      checked={isChosen(choice)}
      onPress={() => setSecond(choice)}
    />
  );
  // The choices under their categories' names, as the sheet shows them.
  const grouped = choices.reduce<{ group?: string; fields: LevelField[] }[]>((groups, choice) => {
    const last = groups[groups.length - 1];
    // Only neighbours with the same group are merged, which keeps the sheet's order. Fields
    // grouped A, A, B, A give three blocks: A with two, B with one, A with one. A group name can
    // therefore repeat, which is why the index is part of the block's key below.
    if (last && last.group === choice.group) last.fields.push(choice);
    else groups.push({ group: choice.group, fields: [choice] });
    return groups;
  }, []);

  // Built on each render but placed in the dialog for pool rules alone. Its steppers clamp the
  // difficulty to the shared bounds and also disable the button at each end.
  const poolContent = (
    <>
      <Text style={local.label}>Parada</Text>
      <Text style={local.pool}>
        {field.name || 'sem nome'} ({field.value ?? ''}){second ? ` + ${second.name || 'sem nome'} (${second.value ?? ''})` : ''}
      </Text>

      <Text style={local.label}>Somar com</Text>
      <ScrollView style={local.choices} nestedScrollEnabled testID="roll-choices">
        <RadioGroup label="Somar com">
          {option(undefined, 'Nenhum')}
          {grouped.map(({ group, fields }, index) => (
            <View key={`${group ?? ''}-${index}`}>
              {group ? <Text style={local.group}>{group}</Text> : null}
              {fields.map((choice) => option(choice, `${choice.name || 'sem nome'} (${choice.value ?? ''})`))}
            </View>
          ))}
        </RadioGroup>
      </ScrollView>

      <Text style={local.label}>Dificuldade</Text>
      <View style={local.stepper}>
        <IconButton
          icon={({ size }) => <Icon name="minus" size={size} color={palette.primary} />}
          onPress={() => onDifficulty(Math.max(difficulty - 1, MIN_DIFFICULTY))}
          disabled={difficulty <= MIN_DIFFICULTY}
          accessibilityLabel="Diminuir a dificuldade"
        />
        <Text style={local.difficulty} testID="roll-difficulty" accessibilityLabel={`Dificuldade ${difficulty}`}>
          {difficulty}
        </Text>
        <IconButton
          icon={({ size }) => <Icon name="add" size={size} color={palette.primary} />}
          onPress={() => onDifficulty(Math.min(difficulty + 1, MAX_DIFFICULTY))}
          disabled={difficulty >= MAX_DIFFICULTY}
          accessibilityLabel="Aumentar a dificuldade"
        />
      </View>
    </>
  );

  // Names the dice for rules other than the pool, which has its own content. A d20 reads "2d20"
  // once an edge is chosen, and what is left is Fate's "4dF".
  const dice = rule.kind === 'd20' ? (edge ? '2d20' : 'd20') : '4dF';
  const content = (
    <View style={local.content}>
      {rule.kind === 'pool' ? (
        poolContent
      ) : (
        <>
          <Text style={local.label}>Rolagem</Text>
          <Text style={local.pool}>{`${dice} + ${field.name || 'sem nome'} (${field.value ?? ''})`}</Text>
          {rule.kind === 'd20' ? (
            <RadioGroup label="Vantagem">
              {EDGES.map(([value, label]) => (
                <RadioRow key={label} label={label} checked={edge === value} onPress={() => setEdge(value)} />
              ))}
            </RadioGroup>
          ) : null}
        </>
      )}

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
      <View aria-live="polite">
        {rolled?.result ? (
          <PopIn trigger={rolled.id} style={local.result}>
            <View accessible accessibilityLabel={rollSummary(rolled)} testID="sheet-roll-result">
              <Text style={local.resultWhat}>{whatText(rolled)}</Text>
              <RollView result={rolled.result} size="large" />
            </View>
          </PopIn>
        ) : null}
      </View>
    </View>
  );


  return (
    <ModalForm
      visible
      title={`Rolar ${field.name}`.trim()}
      content={content}
      onCancel={onClose}
      onConfirm={() => void roll()}
      cancelLabel="Fechar"
      confirmLabel={rolled ? 'Rolar de novo' : 'Rolar'}
    />
  );
}

const useLocal = themedStyles((palette) => ({
  content: { gap: 6 },
  label: { fontSize: 13, color: palette.textMuted, marginTop: 6 },
  pool: { fontSize: 16, fontWeight: 'bold', color: palette.text },
  choices: { maxHeight: 200, borderWidth: StyleSheet.hairlineWidth, borderColor: palette.outline, borderRadius: 4 },
  group: { fontSize: 12, fontWeight: 'bold', color: palette.textMuted, paddingHorizontal: 16, paddingTop: 10 },
  stepper: { flexDirection: 'row', alignItems: 'center' },
  difficulty: { fontSize: 22, fontWeight: 'bold', minWidth: 32, textAlign: 'center', color: palette.text },
  secretRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 6 },
  secretLabel: { color: palette.text },
  error: { color: palette.danger, fontSize: 14, marginTop: 6 },
  result: { marginTop: 12, padding: 12, borderRadius: 8, backgroundColor: palette.tint },
  resultWhat: { fontSize: 14, color: palette.textSoft, marginBottom: 6 },
}));
