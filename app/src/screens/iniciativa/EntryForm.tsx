/*
 * Holds what the master types about one place in the initiative order as plain text, and turns it
 * into an entry when a save is asked for. Opening the dialog fills the draft from the entry, or
 * with blanks for a new name; typing changes the draft alone. Both save buttons run the same
 * checks, which either leave one message on screen or hand the finished fields and the wish to
 * roll to the parent. The parent owns the entry's key, the storing and the closing of the dialog.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import type { IniciativaEntry } from '../../core/records';
import { INITIATIVE_LIMITS } from '../../core/table';
import { kitIcon } from '../shared/Icon';
import { ModalForm } from '../shared/ModalForm';
import { themedStyles, useAppTheme } from '../shared/styles';

type Props = {
  visible: boolean;
  /** The entry being changed; none for a new name (a monster, an NPC). */
  entry?: IniciativaEntry;
  /** A player's entry goes by the player's name, which is not typed here. */
  playerName?: string;
  /**
   * The round being played: the default for a condition's last round and the lowest one a save
   * accepts.
   */
  round: number;
  /** The die the campaign's template rolls initiative with: "d20", "4dF", "d10". */
  die: string;
  onCancel: () => void;
  /** `roll`: the server rolls its initiative once it is saved. */
  onSave: (entry: Omit<IniciativaEntry, 'key'>, roll: boolean) => void;
  onRemove: () => void;
};

/**
 * Every field is text, numbers included, so a half-typed value such as "-" can stay in its input;
 * parsing waits until save.
 */
type Draft = { nome: string; valor: string; bonus: string; condicao: string; ateRodada: string };

/** A whole number within ±bound, or absent for an empty field; undefined for anything else. */
function wholeIn(text: string, bound: number): number | null | undefined {
  // One leading plus sign is dropped because the pattern below allows only a minus: "+18" gives
  // 18, "-3" gives -3, while "1.5" and "alto" give undefined.
  const trimmed = text.trim().replace(/^\+/, '');
  // Null and undefined must stay apart: null means the field may be left out of the entry,
  // undefined means the save has to be refused.
  if (trimmed === '') return null;
  if (!/^-?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Math.abs(value) <= bound ? value : undefined;
}

/**
 * A stored 0 becomes "0" and not a blank, since only undefined counts as missing. Without a
 * condition the last round starts at the current one, so typing just the condition's text is
 * enough to pass the check in save.
 */
function draftOf(entry: IniciativaEntry | undefined, round: number): Draft {
  return {
    nome: entry?.nome ?? '',
    valor: entry?.valor === undefined ? '' : String(entry.valor),
    bonus: entry?.bonus === undefined ? '' : String(entry.bonus),
    condicao: entry?.condicao?.texto ?? '',
    ateRodada: String(entry?.condicao?.ateRodada ?? round),
  };
}

/** The master's dialog for one place in the order: its name, number, bonus and condition. */
export function EntryForm({ visible, entry, playerName, round, die, onCancel, onSave, onRemove }: Props) {
  const local = useLocal();
  const { palette } = useAppTheme();
  const [draft, setDraft] = useState<Draft>(() => draftOf(entry, round));
  const [problem, setProblem] = useState('');

  // The initial state is computed at mount only, while the dialog stays mounted when hidden, so
  // each opening has to fill the draft again. Without this, the fields of the entry edited before
  // would still be there. A change of entry or round during an open dialog also starts the fields
  // over.
  useEffect(() => {
    if (!visible) return;
    setDraft(draftOf(entry, round));
    setProblem('');
  }, [visible, entry, round]);

  // Merges the changed field into the latest draft and takes away the old message, which may no
  // longer fit what is typed.
  const set = (fields: Partial<Draft>) => {
    setDraft((current) => ({ ...current, ...fields }));
    setProblem('');
  };

  // The checks run from name to condition and stop at the first problem, so one message shows at a
  // time and onSave gets only fields that passed.
  const save = (roll: boolean) => {
    const nome = playerName ?? draft.nome.trim();
    if (nome === '') return setProblem('Dê um nome.');
    const valor = wholeIn(draft.valor, INITIATIVE_LIMITS.valor);
    if (valor === undefined) return setProblem(`Use uma iniciativa inteira de -${INITIATIVE_LIMITS.valor} a ${INITIATIVE_LIMITS.valor}.`);
    const bonus = wholeIn(draft.bonus, INITIATIVE_LIMITS.bonus);
    if (bonus === undefined) return setProblem(`Use um bônus inteiro de -${INITIATIVE_LIMITS.bonus} a ${INITIATIVE_LIMITS.bonus}.`);
    const texto = draft.condicao.trim();
    const until = wholeIn(draft.ateRodada, INITIATIVE_LIMITS.rodada);
    // The last round matters only when there is a condition text; otherwise whatever stands in
    // that field is ignored. In round 2, "1" and an empty field are refused, while "2" and "4"
    // pass.
    if (texto && (typeof until !== 'number' || until < round)) {
      return setProblem(`A condição dura até o fim de uma rodada de ${round} a ${INITIATIVE_LIMITS.rodada}.`);
    }
    const saved: Omit<IniciativaEntry, 'key'> = { nome };
    // The form doesn't show the player's id, so it is carried over here; without it an edited
    // player's entry would lose its tie to the player.
    if (entry?.playerId) saved.playerId = entry.playerId;
    // Empty numbers are left out of the entry instead of being saved as null, so clearing the
    // initiative field gives an entry with no number.
    if (valor !== null) saved.valor = valor;
    if (bonus !== null) saved.bonus = bonus;
    // The cast holds because the check above has already refused a text whose round isn't a
    // number.
    if (texto) saved.condicao = { texto, ateRodada: until as number };
    onSave(saved, roll);
  };

  // A function that returns elements, called during render, and not a component: a component
  // declared here would be a new type at each render, and its TextInput would be remounted and
  // lose focus at each key typed.
  const input = (label: string, testID: string, value: string, onChangeText: (text: string) => void, numeric = false) => (
    <View style={local.field}>
      <Text style={local.label}>{label}</Text>
      <TextInput
        mode="outlined"
        accessibilityLabel={label}
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        keyboardType={numeric ? 'numbers-and-punctuation' : 'default'}
        outlineColor={palette.primary}
        activeOutlineColor={palette.primaryStrong}
        style={local.input}
      />
    </View>
  );

  return (
    <ModalForm
      visible={visible}
      title={entry ? 'Editar na ordem' : 'Adicionar à ordem'}
      confirmLabel="Salvar"
      onCancel={onCancel}
      onConfirm={() => save(false)}
      content={
        <View style={local.fields}>
          {playerName ? (
            <Text style={local.player}>{playerName}</Text>
          ) : (
            input('Nome', 'input-nome', draft.nome, (nome) => set({ nome: nome.slice(0, INITIATIVE_LIMITS.nome) }))
          )}
          <View style={local.row}>
            {input('Iniciativa', 'input-iniciativa', draft.valor, (valor) => set({ valor }), true)}
            {input('Bônus', 'input-bonus', draft.bonus, (bonus) => set({ bonus }), true)}
          </View>
          <View style={local.row}>
            {input('Condição', 'input-condicao', draft.condicao, (condicao) => set({ condicao: condicao.slice(0, INITIATIVE_LIMITS.condicao) }))}
            {input('Até o fim da rodada', 'input-ate-rodada', draft.ateRodada, (ateRodada) => set({ ateRodada }), true)}
          </View>
          <Text style={local.help}>Ex.: Atordoado, até o fim da rodada {round + 1}. A condição some quando a rodada termina.</Text>
          {problem ? (
            <Text style={local.error} role="alert">
              {problem}
            </Text>
          ) : null}
          <Button mode="outlined" icon={kitIcon('dice')} textColor={palette.primary} onPress={() => save(true)}>
            Salvar e rolar {die} + bônus
          </Button>
          {entry ? (
            <Button mode="text" icon={kitIcon('trash')} textColor={palette.dangerStrong} onPress={onRemove}>
              Remover da ordem
            </Button>
          ) : null}
        </View>
      }
    />
  );
}

const useLocal = themedStyles((palette) => ({
  fields: { gap: 12 },
  row: { flexDirection: 'row', gap: 8 },
  field: { flex: 1, gap: 4 },
  label: { fontSize: 14, color: palette.textSoft },
  input: { backgroundColor: palette.panel },
  player: { fontSize: 18, fontWeight: 'bold', color: palette.text },
  help: { fontSize: 12, color: palette.textMuted },
  error: { color: palette.danger, fontSize: 14 },
}));
