import { useEffect, useRef, useState, type ComponentType } from 'react';
import { Text as PlainText, View } from 'react-native';
import { Checkbox, IconButton, Text, TextInput } from 'react-native-paper';
import type { FieldDef, FieldValue } from '../../core/records';
import { isKnownKind, kindOf, type KindCode } from '../../sheets';
import { Icon, type IconName } from '../shared/Icon';
import { RowButton, SheetRow } from '../shared/SheetTabs';
import { styles, themedStyles, useAppTheme } from '../shared/styles';
import { Dots } from './Dots';
import { dotsOf } from './levels';

export type RowProps = {
  def: FieldDef | undefined;
  entry: FieldValue;
  /** The field's name, as the row's title and its buttons' labels say it. */
  name: string;
  /** What the sheet shows for the value: the stored text, "marcado", a computed result. */
  shown: string;
  /** Where the field stands, for the labels of a slot without a name of its own. */
  slot: string;
  /** Opens the value dialog on this field. */
  onEdit: () => void;
  /** Stores a value set on the row itself (dots, steppers, a box). */
  onWrite: (text: string) => void;
  /** Stores a named level's name. */
  onName: (text: string) => void;
  /** Present when the campaign's roll rule rolls from this field. */
  onRoll?: () => void;
  /** The die the campaign's roll rule throws, drawn on the roll button. */
  die?: IconName;
};

const editButton = ({ name, onEdit }: RowProps) => <RowButton icon="create" label={`Editar ${name}`} onPress={onEdit} />;
const rollButton = ({ name, onRoll, die = 'dice' }: RowProps) => (onRoll ? <RowButton icon={die} label={`Rolar ${name}`} onPress={onRoll} /> : null);
const rollAndEdit = (props: RowProps) => (
  <>
    {rollButton(props)}
    {editButton(props)}
  </>
);

/** A level's body: its dots when it has a usable maximum, else the value as text. */
const levelBody = (props: RowProps) => {
  const dots = dotsOf(props.def);
  return dots
    ? { lines: [], extra: <Dots name={props.name} value={props.entry.valor} max={dots} onChange={(level) => props.onWrite(String(level))} /> }
    : { lines: [props.shown] };
};

function TextRow(props: RowProps) {
  return <SheetRow title={props.entry.nome} lines={[props.shown]} actions={editButton(props)} />;
}

/** Several lines (a backstory, notes, equipment), shown whole. */
function LongTextRow(props: RowProps) {
  const local = useLocal();
  return (
    <SheetRow
      title={props.entry.nome}
      lines={[]}
      extra={
        <Text style={[styles.content, local.longText]} testID="long-text">
          {props.shown}
        </Text>
      }
      actions={editButton(props)}
    />
  );
}

function LevelRow(props: RowProps) {
  return (
    <SheetRow
      title={props.entry.nome}
      {...levelBody(props)}
      actions={rollAndEdit(props)}
    />
  );
}

/**
 * A level whose slot the player names in their own sheet: the name is typed beside the dots and
 * kept when the field is left or Enter is pressed.
 */
function NamedLevelRow(props: RowProps) {
  const local = useLocal();
  const stored = props.entry.rotulo ?? '';
  const [typed, setTyped] = useState(stored);
  const editing = useRef(false);
  // A name that arrives from another phone shows, unless this one is being typed.
  useEffect(() => {
    if (!editing.current) setTyped(stored);
  }, [stored]);
  const keep = () => {
    editing.current = false;
    if (typed !== stored) props.onName(typed);
  };
  return (
    <SheetRow
      heading={
        <TextInput
          dense
          mode="flat"
          value={typed}
          placeholder={props.entry.nome || 'Nome (ex.: Dominação)'}
          accessibilityLabel={`Nome ${props.slot}`}
          onFocus={() => (editing.current = true)}
          onChangeText={setTyped}
          onBlur={keep}
          onSubmitEditing={keep}
          style={local.nameInput}
        />
      }
      {...levelBody(props)}
      actions={rollAndEdit(props)}
    />
  );
}

/** A whole number with steppers, which stop at the field's bounds. */
function NumberRow(props: RowProps) {
  const local = useLocal();
  const { palette } = useAppTheme();
  const { def, entry, name, onWrite } = props;
  const kind = kindOf(def);
  const value = kind.number(def ?? {}, entry.valor);
  const step = (by: 1 | -1) => {
    const next = String((value ?? 0) + by);
    if (kind.problem(def ?? {}, next) === undefined) onWrite(next);
  };
  const blocked = (by: 1 | -1) => kind.problem(def ?? {}, String((value ?? 0) + by)) !== undefined;
  return (
    <SheetRow
      title={entry.nome}
      lines={[]}
      extra={
        <View style={local.stepper}>
          <IconButton
            icon={({ size }) => <Icon name="minus" size={size} color={palette.primary} />}
            accessibilityLabel={`Diminuir ${name}`}
            disabled={blocked(-1)}
            onPress={() => step(-1)}
            style={local.stepButton}
          />
          <PlainText style={local.number} testID="number-value" accessibilityLabel={`${name}: ${props.shown}`}>
            {props.shown}
          </PlainText>
          <IconButton
            icon={({ size }) => <Icon name="add" size={size} color={palette.primary} />}
            accessibilityLabel={`Aumentar ${name}`}
            disabled={blocked(1)}
            onPress={() => step(1)}
            style={local.stepButton}
          />
        </View>
      }
      actions={rollAndEdit(props)}
    />
  );
}

/** "marcado" or "não marcado", set by a touch. */
function CheckboxRow(props: RowProps) {
  const local = useLocal();
  const { palette } = useAppTheme();
  const checked = props.entry.valor === '1';
  return (
    <SheetRow
      title={props.entry.nome}
      lines={[]}
      extra={
        <View style={local.checkRow}>
          <Checkbox.Android
            status={checked ? 'checked' : 'unchecked'}
            color={palette.primary}
            accessibilityLabel={props.name}
            onPress={() => props.onWrite(checked ? '0' : '1')}
          />
          <Text style={styles.content}>{props.shown}</Text>
        </View>
      }
      actions={null}
    />
  );
}

/** Worked out from the other fields; nobody writes it. */
function ComputedRow(props: RowProps) {
  const local = useLocal();
  return (
    <SheetRow
      title={props.entry.nome}
      lines={[]}
      extra={
        <View style={local.computed}>
          <PlainText style={local.number} testID="computed-value" accessibilityLabel={`${props.name}: ${props.shown}`}>
            {props.shown}
          </PlainText>
          <Text style={local.hint}>calculado</Text>
        </View>
      }
      actions={rollButton(props)}
    />
  );
}

/** A kind this build does not know: its value as it is, untouchable, kept on every save. */
function ReadOnlyRow(props: RowProps) {
  return <SheetRow title={props.entry.nome} lines={[props.shown]} actions={null} />;
}

const ROWS: Record<KindCode, ComponentType<RowProps>> = {
  t: TextRow,
  lv: LevelRow,
  tLv: NamedLevelRow,
  n: NumberRow,
  cb: CheckboxRow,
  tl: LongTextRow,
  calc: ComputedRow,
};

/** The row of a field, by its kind. */
export function FieldRow(props: RowProps) {
  const kind = kindOf(props.def);
  const Row = isKnownKind(kind) ? ROWS[kind.code] : ReadOnlyRow;
  return <Row {...props} />;
}

const useLocal = themedStyles((palette) => ({
  longText: { marginTop: 2 },
  nameInput: { backgroundColor: 'transparent', fontWeight: 'bold', paddingHorizontal: 0, marginRight: 8 },
  stepper: { flexDirection: 'row', alignItems: 'center' },
  stepButton: { margin: 0 },
  number: { fontSize: 20, fontWeight: 'bold', color: palette.text, minWidth: 36, textAlign: 'center' },
  checkRow: { flexDirection: 'row', alignItems: 'center', marginLeft: -8 },
  computed: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  hint: { fontSize: 12, color: palette.textFaint },
}));
