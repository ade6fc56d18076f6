/*
 * Shows one player's sheet from the current quest and sends edits to it to the store. The sheet
 * holds the values, while the quest's ficha holds the field definitions; both are walked by the
 * same positions, and a position is turned into a reference before anything is written. Text edits
 * pass through the dialog, where openModal fixes the target and updateFicha checks and stores the
 * text, whereas dots, steppers and boxes write straight from their row. Level fields also open the
 * roll dialog, whose difficulty is kept here between rolls.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useState } from 'react';
import { View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { isQuest } from '../../core/questGuards';
import type { FichaIndices, FieldDef, FieldValue, Ficha } from '../../core/records';
import { DEFAULT_DIFFICULTY } from '../../core/rolls';
import type { MainStackParams } from '../../core/routes';
import { useAppDispatch, useAppSelector } from '../../core/store';
import { fileNameFor, sheetFileText } from '../../core/campaignFile';
import { log } from '../../core/log';
import { putPlayerRotulo, putPlayerValue } from '../../operations';
import { fieldFor, fieldName, kindOf, printedSheets, refAt, rollRuleOf, sheetValues, templateOf, type ElementRef, type SheetField } from '../../sheets';
import { isMaster } from '../quest/access';
import { alerts } from '../shared/alert';
import { fileSharing } from '../shared/files';
import { Icon, type IconName } from '../shared/Icon';
import { ModalForm } from '../shared/ModalForm';
import { CategorySection, SheetTabs } from '../shared/SheetTabs';
import { styles, themedStyles } from '../shared/styles';
import { sheetSubtitle, useSubtitle } from '../shared/subtitle';
import { TextLink } from '../shared/TextLink';
import { FieldRow } from './FieldRow';
import { isLevel, levelFields, type LevelField } from './levels';
import { RollDialog } from './RollDialog';
import { WaitingSheet } from './WaitingSheet';

type Props = StackScreenProps<MainStackParams, 'QuestPlayerScreen'>;

/**
 * An info position has just indiceInfo, and an item position has the category and item indices.
 * Missing indices compare as undefined on both sides, so { indiceInfo: 2 } matches another {
 * indiceInfo: 2 }. The two kinds are told apart by the caller, which compares kind first.
 */
const sameSpot = (a: FichaIndices, b: FichaIndices) =>
  a.indiceInfo === b.indiceInfo && a.indiceCategoria === b.indiceCategoria && a.indiceItem === b.indiceItem;
/**
 * The empty string means that no field is open in the dialog.
 */
type DataType = '' | 'info' | 'item';
/** The die each roll rule throws, on the rows' roll buttons. */
const DIE: Record<ReturnType<typeof rollRuleOf>['kind'], IconName> = { pool: 'dice', d20: 'dice-d20', fate: 'dice-fate' };
/** What a new sheet's text fields hold until written. */
const EMPTY_VALUE = '-';

export function QuestPlayerScreen({ route, navigation }: Props) {
  const local = useLocal();
  // The id of the player whose sheet is shown, not of the user looking at it.
  const { id } = route.params;
  const dispatch = useAppDispatch();
  const quest = useAppSelector((state) => state.quests.currentQuest);
  const user = useAppSelector((state) => state.user.user);
  // Until a quest is loaded the list is empty, so no player is found and the message screen below
  // is shown.
  const players = isQuest(quest) ? quest.players : [];
  const player = players.find((entry) => entry.id === id);
  useSubtitle(navigation, sheetSubtitle(isQuest(quest) ? quest : undefined, player));

  const [modal, setModal] = useState(false);
  const [dataType, setDataType] = useState<DataType>('');
  const [data, setData] = useState('');
  // The field's name and the value it holds, shown in the dialog.
  const [editing, setEditing] = useState<{ name: string; value: string }>({ name: '', value: '' });
  // The field as seen when the dialog opened, so a newer copy arriving meanwhile cannot redirect the value.
  const [target, setTarget] = useState<ElementRef>();
  // The refusal text from the last confirm; undefined when there is nothing to complain about.
  const [problem, setProblem] = useState<string>();
  // The field being rolled. The roll dialog is mounted only while this is set, so its second
  // field, edge and secrecy start afresh each time.
  const [rolling, setRolling] = useState<LevelField>();
  // Held here rather than in the roll dialog, which loses its own state on closing.
  const [difficulty, setDifficulty] = useState(DEFAULT_DIFFICULTY);
  const [fileNotice, setFileNotice] = useState<{ text: string; failed?: boolean } | null>(null);

  const ficha = isQuest(quest) ? quest.ficha : undefined;

  const openModal = (kind: DataType, position: FichaIndices, name: string, value: string | undefined) => {
    setDataType(kind);
    // "-" is the empty mark: nothing to delete first, it stays as the hint.
    setData(value === EMPTY_VALUE ? '' : (value ?? ''));
    // Keeps the value as stored, "-" included. The input no longer shows that mark, and
    // updateFicha needs it to tell an untouched empty field from one the player has cleared.
    setEditing({ name, value: value ?? '' });
    setTarget(refAt(ficha, kind, position));
    setProblem(undefined);
    setModal(true);
  };

  // Used both for cancelling and after a confirm. Dropping the target matters as much as hiding
  // the dialog, since the definition for the input is looked up from it.
  const clearData = () => {
    setModal(false);
    setData('');
    setDataType('');
    setTarget(undefined);
    setProblem(undefined);
  };

  const updateFicha = async () => {
    // Left empty over the empty mark, the field stays as it was.
    const text = data === '' && editing.value === EMPTY_VALUE ? EMPTY_VALUE : data;
    // Kind and bounds are the template field's, the one the dialog was opened on.
    const definition = fieldFor(ficha, dataType, target);
    // The kind supplies both the check and the stored form. The empty object stands in where the
    // template has no definition for the field.
    const kind = kindOf(definition);
    const refusal = kind.problem(definition ?? {}, text);
    // The dialog stays open with the typed text, so the player can correct it.
    if (refusal) {
      setProblem(refusal);
      return;
    }
    // The text is normalised only after it passed the check, and the dialog closes once the
    // dispatch has finished. If no reference was found on opening, nothing is written and the
    // dialog just closes.
    if (target) await dispatch(putPlayerValue(id, dataType, target, kind.normalise(definition ?? {}, text)));
    clearData();
  };
  // Looked up on each render so that the input knows whether to take several lines.
  const editedDef = fieldFor(ficha, dataType, target);

  // The hooks of this component have to stay above this return, because React needs the same hooks
  // in the same order on each render.
  if (!player?.ficha) {
    // The master has no sheet; any other id is not of this campaign.
    const message = player ? 'O mestre não possui ficha.' : 'Jogador não encontrado nesta campanha.';
    return (
      <View style={[local.page, styles.centeredView]}>
        <Text style={[styles.title, local.message]}>{message}</Text>
      </View>
    );
  }

  const sheet = player.ficha;
  // Its player and the master take the sheet out of the app.
  const owner = isMaster(quest, user) || user.id === id;

  const onExportSheet = async () => {
    // Narrows the quest's type for the code below; the component may render before a quest is
    // there.
    if (!isQuest(quest)) return;
    try {
      const saved = await fileSharing.saveText(fileNameFor(`${quest.nome} ${player.username}`, 'ficha'), sheetFileText(quest, id), 'application/json');
      // A null result leaves no notice and removes an earlier one; otherwise the returned text is
      // shown as it is.
      setFileNotice(saved === null ? null : { text: saved });
    } catch (error) {
      log.info('saveText: ', error);
      setFileNotice({ text: 'Não foi possível salvar o arquivo.', failed: true });
    }
  };

  const onPrintSheet = async () => {
    if (!isQuest(quest)) return;
    try {
      // printedSheets takes a list of player ids, and here it gets just this one. Success sets no
      // notice, unlike the export.
      await fileSharing.print(printedSheets(quest, [id]));
    } catch (error) {
      log.info('print: ', error);
      setFileNotice({ text: 'Não foi possível imprimir a ficha.', failed: true });
    }
  };
  // Serves two purposes: a row finds its own level here to get a roll button, and the roll dialog
  // gets the list as candidates for the second field.
  const levels = isQuest(quest) ? levelFields(quest, sheet) : [];

  // Built once per render from the whole sheet and shared by the rows. It is undefined without a
  // ficha, and the rows then show their stored text.
  const values = ficha ? sheetValues(ficha, sheet) : undefined;

  // Rows set values of their own (dots, steppers, boxes) only within the field's rule.
  const write = (kind: 'info' | 'item', position: FichaIndices, text: string) => {
    // The reference is taken from the ficha at the moment of the touch, whereas the dialog uses
    // the one fixed on opening. A position that yields no reference writes nothing.
    const ref = refAt(ficha, kind, position);
    if (ref) void dispatch(putPlayerValue(id, kind, ref, text));
  };
  // Stores the name a player gives to a slot, not its value, and skips a missing reference in the
  // same way.
  const writeName = (kind: 'info' | 'item', position: FichaIndices, text: string) => {
    const ref = refAt(ficha, kind, position);
    if (ref) void dispatch(putPlayerRotulo(id, kind, ref, text));
  };

  const valueRow = (entry: FieldValue, key: number, kind: 'info' | 'item', position: FichaIndices, definition?: FieldDef, group?: string) => {
    // A level is matched by kind and position together, since both lists of the sheet are searched
    // at once. Fields that are not levels get undefined here, and so no onRoll and no roll button.
    const level = isQuest(quest) && isLevel(quest, definition) ? levels.find((field) => field.kind === kind && sameSpot(field.position, position)) : undefined;
    // Pairs the definition with the stored entry for display. If either the ficha or the
    // definition is missing, this is undefined and the row falls back to the entry's text, or to
    // nothing.
    const field = values && definition ? { def: definition, entry, place: position as SheetField['place'] } : undefined;
    // Positions count from zero and labels from one: the third info field is "3", and the first
    // item of a category named Armas is "1 de Armas".
    const slot = kind === 'info' ? `${(position.indiceInfo ?? 0) + 1}` : `${(position.indiceItem ?? 0) + 1} de ${group ?? ''}`;
    return (
      <FieldRow
        key={key}
        def={definition}
        entry={entry}
        name={fieldName(definition, entry)}
        shown={field ? values!.display(field) : (entry.valor ?? '')}
        slot={slot}
        onEdit={() => openModal(kind, position, fieldName(definition, entry), entry.valor)}
        onWrite={(text) => write(kind, position, text)}
        onName={(text) => writeName(kind, position, text)}
        onRoll={level ? () => setRolling(level) : undefined}
        die={DIE[rollRuleOf(ficha).kind]}
      />
    );
  };

  return (
    <View style={local.page}>
      {isQuest(quest) ? <WaitingSheet questId={quest.id} playerId={id} own={id === user.id} /> : null}
      {owner ? (
        <View style={local.actions}>
          <Button mode="text" icon={({ size, color }) => <Icon name="file-export" size={size} color={color} />} onPress={() => void onExportSheet()}>
            Exportar ficha
          </Button>
          <Button mode="text" icon={({ size, color }) => <Icon name="print" size={size} color={color} />} onPress={() => void onPrintSheet()}>
            Imprimir ficha
          </Button>
        </View>
      ) : null}
      {fileNotice ? (
        <Text style={[local.notice, fileNotice.failed && local.failed]} aria-live="polite" testID="file-notice">
          {fileNotice.text}
        </Text>
      ) : null}
      <SheetTabs
        info={
          <>
            {sheet.info.map((entry, indiceInfo) => valueRow(entry, indiceInfo, 'info', { indiceInfo }, ficha?.info[indiceInfo]))}
            <AboutSheet ficha={ficha} />
          </>
        }
        categorias={sheet.categorias.map((categoria, indiceCategoria) => (
          <CategorySection key={indiceCategoria} title={categoria.nome}>
            {categoria.itens.map((item, indiceItem) =>
              valueRow(item, indiceItem, 'item', { indiceCategoria, indiceItem }, ficha?.categorias[indiceCategoria]?.itens[indiceItem], categoria.nome),
            )}
          </CategorySection>
        ))}
      />
      {isQuest(quest) && rolling && (
        <RollDialog
          questId={quest.id}
          rule={rollRuleOf(quest.ficha)}
          playerId={id}
          field={rolling}
          others={levels}
          master={isMaster(quest, user)}
          difficulty={difficulty}
          onDifficulty={setDifficulty}
          onClose={() => setRolling(undefined)}
        />
      )}
      <ModalForm
        visible={modal}
        title="Editar Campo"
        onCancel={clearData}
        onConfirm={() => void updateFicha()}
        content={
          <View>
            <Text style={local.fieldName} testID="editing-field" role="heading" aria-level={2}>
              {editing.name}
            </Text>
            <Text style={local.label}>Novo valor</Text>
            <TextInput
              accessibilityLabel="Novo valor"
              testID="input-novo-valor"
              autoFocus
              placeholder={editing.value === EMPTY_VALUE ? EMPTY_VALUE : undefined}
              multiline={kindOf(editedDef).code === 'tl'}
              value={data}
              onChangeText={(text) => {
                setData(text);
                // The refusal was about the earlier text, so it goes as soon as the player types.
                // The new text is checked on the next confirm.
                setProblem(undefined);
              }}
              error={problem !== undefined}
              style={local.input}
            />
            {problem ? (
              <Text style={local.problem} accessibilityRole="alert">
                {problem}
              </Text>
            ) : null}
          </View>
        }
      />
    </View>
  );
}

/** "Sobre esta ficha": the ready template the sheet started from, its licence and the credit it asks for. */
function AboutSheet({ ficha }: { ficha: Ficha | undefined }) {
  const local = useLocal();
  const template = templateOf(ficha);
  // A sheet for which no template is found has no credit to show, so the link is left out.
  if (!template) return null;
  const { name, system, licence, attribution } = template;
  // Three paragraphs set apart by blank lines: name with system, licence, credit. The licence's
  // address is added after a dash only when there is one.
  const message = [`${name} (${system})`, `Licença: ${licence.name}${licence.url ? ` — ${licence.url}` : ''}`, attribution].join('\n\n');
  return (
    <View style={local.about}>
      <TextLink onPress={() => alerts.customAlert('Sobre esta ficha', message)}>Sobre esta ficha</TextLink>
    </View>
  );
}

const useLocal = themedStyles((palette) => ({
  about: { alignItems: 'center', paddingVertical: 16 },
  page: { flex: 1, backgroundColor: palette.page },
  message: { textAlign: 'center', padding: 24 },
  fieldName: { fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  label: { fontSize: 14, color: palette.textMuted },
  input: { backgroundColor: 'transparent' },
  problem: { color: palette.danger, marginTop: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', paddingHorizontal: 8 },
  notice: { color: palette.ok, paddingHorizontal: 16, paddingBottom: 4 },
  failed: { color: palette.danger },
}));
