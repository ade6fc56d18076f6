/*
 * Edits the sheet template of the current campaign. Without a template it offers to create the
 * default one or import one; with a template it lists fields and categories in two tabs, and can
 * export the whole. One dialog serves both adding and editing: openModal fills its state, typing
 * changes only that state, and onConfirmModal checks it, turns the formula back into its stored
 * form and dispatches. The template shown is read from the store, so a change appears here once
 * the store has it.
 */
import { useState } from 'react';
import { View } from 'react-native';
import { Button, IconButton, Text, TextInput } from 'react-native-paper';
import { isQuest } from '../../core/questGuards';
import { fileNameFor, MAX_FILE_BYTES, templateFileText, templateFromFile } from '../../core/campaignFile';
import { log } from '../../core/log';
import type { CategoriaDef, DataType, FieldDef, Ficha, FichaIndices } from '../../core/records';
import { useAppDispatch, useAppSelector } from '../../core/store';
import { addFicha, createNewFicha, deleteFichaData, updateFicha } from '../../operations';
import {
  buildFichaPlayer,
  checkFormula,
  DEFAULT_TEMPLATE,
  FIELD_KINDS,
  formulaForEditor,
  kindOf,
  previewFormula,
  READY_TEMPLATES,
  readyTemplate,
  refAt,
  type ElementRef,
} from '../../sheets';
import { alerts } from '../shared/alert';
import { FieldMessage } from '../shared/FormRow';
import { fileSharing } from '../shared/files';
import { Icon, type IconName } from '../shared/Icon';
import { useColumn } from '../shared/layout';
import { ModalForm } from '../shared/ModalForm';
import { RadioGroup, RadioRow } from '../shared/RadioRow';
import { CategorySection, RowButton, SheetRow, SheetTabs } from '../shared/SheetTabs';
import { styles, themedStyles, useAppTheme } from '../shared/styles';
import { Tile, tileIcon } from '../shared/Tile';
import { elementProblems, type ElementProblems } from './checks';

/**
 * The empty string stands for no dialog in progress.
 */
type Action = '' | 'add' | 'update';
/** `target` is the element as seen when the dialog opened (for an add, its category), so a newer copy arriving meanwhile cannot redirect the edit. */
type ModalData = {
  /**
   * Optional, like the rest, because an empty object is the state of a closed dialog.
   */
  dataType?: DataType;
  data?: FieldDef & Partial<CategoriaDef>;
  indices?: FichaIndices;
  target?: ElementRef;
  /** The element as it was when the dialog opened; none for an add. */
  before?: FieldDef;
};
/** A ready template's id in the registry, 'arquivo' for a template read from a file, or '' before a choice. */
type ReadyFicha = string;

/**
 * With no type, as when the dialog is closed, the word falls through to 'Item'.
 */
const wordOf = (dataType: DataType | undefined) =>
  dataType === 'info' ? 'Informação' : dataType === 'categoria' ? 'Categoria' : 'Item';

const modalTitle = (action: Action, word: string) => `${action === 'add' ? 'Adicionar' : 'Editar'} ${word}`;

/** The lines under a field's title: its kind, then each option of its kind as stored (a formula with names). */
function fieldLines(ficha: Ficha, def: FieldDef): string[] {
  // Only the options of the present kind are listed, so a value left over from an earlier kind
  // stays out of the row.
  const kind = kindOf(def);
  return [
    `Tipo: ${kind.name}`,
    ...kind.options.map(({ field, label }) =>
      field === 'formula' ? `${label}: ${formulaForEditor(ficha, def.formula)}` : `${label}: ${def[field] ?? ''}`,
    ),
  ];
}

/** The sheet a formula's preview is worked out on: the first player's, or a new one. */
const exampleSheet = (quest: Parameters<typeof isQuest>[0], ficha: Ficha) =>
  (isQuest(quest) ? quest.players.slice(1).find((player) => player.ficha)?.ficha : undefined) ?? buildFichaPlayer(ficha);

/**
 * Hooks are all called before the early return for a missing template. Keep new ones up there too:
 * a template can appear while the screen is open, and the order of hooks must not change between
 * renders.
 */
export function QuestFichaScreen() {
  const local = useLocal();
  const { palette } = useAppTheme();
  const dispatch = useAppDispatch();
  const quest = useAppSelector((state) => state.quests.currentQuest);
  // Undefined when there is no campaign as well as when the campaign has no template; both lead to
  // the create-or-import view.
  const ficha = isQuest(quest) ? quest.ficha : undefined;

  const [modal, setModal] = useState(false);
  const [action, setAction] = useState<Action>('');
  const [modalData, setModalData] = useState<ModalData>({});
  const [problems, setProblems] = useState<ElementProblems>({});
  const [modalImport, setModalImport] = useState(false);
  const [importFicha, setImportFicha] = useState<ReadyFicha>('');
  // Set when confirming fails on the formula. It takes precedence over the live preview's problem
  // until the formula is typed in or a dialog is opened again.
  const [formulaProblem, setFormulaProblem] = useState<string>();
  // A template read from a file picked in the import dialog, with the file's name; or why it cannot be used.
  const [fromFile, setFromFile] = useState<{ name: string; ficha: Ficha } | null>(null);
  const [fileProblem, setFileProblem] = useState<string | null>(null);
  // The outcome of the last export, shown above the tabs; failed switches it to the danger colour,
  // and null shows nothing.
  const [fileNotice, setFileNotice] = useState<{ text: string; failed?: boolean } | null>(null);
  const column = useColumn('content');

  // Prepares the dialog for an add or an edit. For an add the indices point at the parent: the
  // button in the second category passes { indiceCategoria: 1 }, and the target becomes that
  // category. Adding an information field or a category passes no indices, and onConfirmModal then
  // sends no target.
  const openModal = (nextAction: Action, dataType: DataType, data: ModalData['data'] = {}, indices: FichaIndices = {}) => {
    setAction(nextAction);
    // A copy: the dialog edits its own, the template only changes on "Confirmar". A formula shows names for keys.
    const target = refAt(ficha, nextAction === 'add' ? 'categoria' : dataType, indices);
    // One level is enough, because changeData replaces whole fields and does not alter anything
    // nested, such as a category's items.
    const copy = { ...data };
    if (ficha && copy.formula !== undefined) copy.formula = formulaForEditor(ficha, copy.formula);
    // The untouched element is kept so that elementProblems can tell a slot that was already
    // unnamed, which may stay so, from a name just erased, which may not.
    setModalData({ dataType, data: copy, indices, target, before: nextAction === 'update' ? data : undefined });
    setProblems({});
    setFormulaProblem(undefined);
    setModal(true);
  };

  // Cancelling, saving and deleting all end here. Without data there are no inputs to render, so
  // nothing typed carries over into the next dialog.
  const clearData = () => {
    setModal(false);
    setAction('');
    setModalData({});
    setProblems({});
  };

  // Merges into the latest state, so two quick changes both survive. All messages go at once
  // because one field can settle another's: raising the maximum and lowering the minimum both cure
  // a maximum below the minimum. They are worked out again on confirming.
  const changeData = (fields: Partial<FieldDef>) => {
    setModalData((current) => ({ ...current, data: { ...current.data, ...fields } }));
    setProblems({});
  };
  // Only the kind changes; values typed for the previous kind stay in the data and come back if it
  // is chosen again.
  const changeTipo = (tipo: string) => changeData({ tipo });

  /** The formula as stored (names back to keys), or the problem that keeps the dialog open. */
  const storedFormula = (data: NonNullable<ModalData['data']>): { data?: typeof data; problem?: string } => {
    if (data.formula === undefined || !ficha) return { data };
    // On an add the target is the parent category, whose key must not pass for the field's own.
    const self = action === 'update' ? modalData.target?.key : undefined;
    const checked = checkFormula(ficha, data.formula, self);
    if (checked.ok) return { data: { ...data, formula: checked.stored } };
    // Only a computed field needs its formula; another keeps none it cannot read.
    if (kindOf(data).code !== 'calc') {
      // A half-typed formula may remain after switching from a computed kind to another. Its input
      // is no longer on screen, so it is removed here, key and all, instead of blocking the save.
      const { formula: _dropped, ...rest } = data;
      return { data: rest };
    }
    return { problem: checked.problem };
  };

  // Checks the fields first, then the formula; a failure in either keeps the dialog open with its
  // message. The dispatch is awaited before clearing, so the dialog closes only once the operation
  // has settled.
  const onConfirmModal = async () => {
    const { dataType = 'info', target, before } = modalData;
    const found = elementProblems(modalData.data ?? {}, before, dataType === 'categoria');
    // Each property is tested because elementProblems returns an object even when nothing is
    // wrong, and an empty object is truthy.
    if (found.nome || found.lvMax || found.min || found.inicial) {
      setProblems(found);
      return;
    }
    const { data, problem } = storedFormula(modalData.data ?? {});
    // storedFormula gives back either data or a problem, so missing data means the formula was
    // refused.
    if (!data) {
      setFormulaProblem(problem);
      return;
    }
    // Only an item belongs to a category, so only an item takes the target along.
    if (action === 'add') await dispatch(addFicha(dataType, data, dataType === 'item' ? target : undefined));
    else if (target) await dispatch(updateFicha(dataType, data, target));
    clearData();
  };

  const deleteFichaDataConfirm = (dataType: DataType, indices: FichaIndices) => {
    // Resolved before the question is asked, not when it is answered. Indices alone could come to
    // mean another element if the list changed in between: once the first item is gone, index 1
    // names what used to be the third.
    const target = refAt(ficha, dataType, indices);
    alerts.confirmAlert(`Apagar ${wordOf(dataType)}?`, 'Não tem volta fera...', [
      { text: 'Cancelar', onPress: clearData },
      {
        text: 'OK',
        onPress: () => {
          // With no element at those indices there is nothing to dispatch, and the dialog state is
          // simply cleared.
          if (!target) return clearData();
          void dispatch(deleteFichaData(dataType, target)).then(clearData);
        },
      },
    ]);
  };

  const onConfirmImport = async () => {
    // "Arquivo" without a file that was read is no choice: it is told under the choice.
    if (importFicha === 'arquivo' && !fromFile) return;
    // The assertion on fromFile holds because the line above has returned when a file was chosen
    // but none was read. For the other choices, an id that readyTemplate does not find falls back
    // to the default template.
    const picked = importFicha === 'arquivo' ? fromFile!.ficha : (readyTemplate(importFicha) ?? DEFAULT_TEMPLATE).build();
    await dispatch(createNewFicha(picked));
    // The new template makes the screen leave this branch, but the flag outlives it. Left true,
    // the import dialog would be open at once if the campaign were without a template again.
    setModalImport(false);
  };
  // When a ready template is selected, its licence and attribution take the place of the file
  // messages under the choices.
  const chosen = readyTemplate(importFicha);

  // Runs on each press of the file row, even when it is already selected, so another file can be
  // picked. A file that was read makes 'arquivo' the choice, with either its template or the
  // reason it was refused.
  const pickTemplateFile = async () => {
    setFileProblem(null);
    let picked: Awaited<ReturnType<typeof fileSharing.pickText>>;
    try {
      picked = await fileSharing.pickText(MAX_FILE_BYTES);
    } catch (error) {
      log.info('pickText: ', error);
      setFileProblem('Não foi possível ler o arquivo.');
      return;
    }
    // Nothing was picked: the earlier choice and any earlier file stay as they were.
    if (!picked) return;
    const read = await templateFromFile(picked.text);
    // Selected even if the content turns out to be unusable, since a ready template left as the
    // choice would show its attribution where the refusal belongs.
    setImportFicha('arquivo');
    if (read.ok) setFromFile({ name: picked.name, ficha: read.value });
    else {
      // Dropping the earlier file's template matters: onConfirmImport then stops, where it would
      // otherwise import the first file after the second was refused.
      setFromFile(null);
      setFileProblem(read.message);
    }
  };

  const onExportTemplate = async () => {
    // Narrows both values for the lines below; the campaign's name goes into the file's name and
    // into its text.
    if (!isQuest(quest) || !ficha) return;
    try {
      const saved = await fileSharing.saveText(fileNameFor(quest.nome, 'modelo'), templateFileText(ficha, quest.nome), 'application/json');
      // A string from saveText is itself the notice to show; null clears the notice, including one
      // from an earlier export.
      setFileNotice(saved === null ? null : { text: saved });
    } catch (error) {
      log.info('saveText: ', error);
      setFileNotice({ text: 'Não foi possível salvar o arquivo.', failed: true });
    }
  };

  // Past this return ficha is known to exist, and the row builders and the formula preview below
  // rely on that. Here one tile creates the default template at once, while the other opens the
  // import dialog.
  if (!ficha) {
    return (
      <View style={local.page}>
        <View style={column}>
          <View style={styles.linha}>
            <Tile caption="NOVA FICHA" color="#AB47BC" icon={tileIcon('md-add')} onPress={() => void dispatch(createNewFicha(DEFAULT_TEMPLATE.build()))} />
          </View>
          <View style={styles.linha}>
            <Tile caption="IMPORTAR FICHA" color="#7B1FA2" icon={tileIcon('download')} onPress={() => setModalImport(true)} />
          </View>
        </View>
        <ModalForm
          visible={modalImport}
          title="Nova Quest"
          onCancel={() => setModalImport(false)}
          onConfirm={() => void onConfirmImport()}
          content={
            <View>
              <Text style={styles.title}>Ficha: </Text>
              <RadioGroup label="Ficha">
                {READY_TEMPLATES.map((template) => (
                  <RadioRow key={template.id} label={template.choice} checked={importFicha === template.id} onPress={() => setImportFicha(template.id)} />
                ))}
                <RadioRow
                  label={fromFile ? `Arquivo: ${fromFile.name}` : 'Arquivo exportado do Taverna (modelo ou campanha)'}
                  checked={importFicha === 'arquivo'}
                  onPress={() => void pickTemplateFile()}
                />
              </RadioGroup>
              {chosen ? (
                <View style={local.about} testID="import-about">
                  <Text style={local.aboutTitle}>{`${chosen.name} · ${chosen.licence.name}`}</Text>
                  <Text style={local.aboutText}>{chosen.attribution}</Text>
                </View>
              ) : fileProblem ? (
                <Text style={local.problem} aria-live="polite" testID="file-problem">
                  {fileProblem}
                </Text>
              ) : importFicha === 'arquivo' && !fromFile ? (
                <Text style={local.problem} aria-live="polite">
                  Escolha o arquivo do modelo.
                </Text>
              ) : null}
            </View>
          }
        />
      </View>
    );
  }

  // Builds the row for both tabs. The indices say where the element is: the third information
  // field has { indiceInfo: 2 }, and the third item of the first category has { indiceCategoria:
  // 0, indiceItem: 2 }. The two buttons pass them on, and the handlers turn them into a reference
  // when pressed.
  const fieldRow = (def: FieldDef, key: number, dataType: 'info' | 'item', indices: FichaIndices) => (
    <SheetRow
      key={key}
      title={def.nome}
      lines={fieldLines(ficha, def)}
      actions={
        <>
          <RowButton
            icon="trash"
            color={palette.danger}
            label={`Apagar ${def.nome ?? ''}`}
            onPress={() => deleteFichaDataConfirm(dataType, indices)}
          />
          <RowButton icon="create" label={`Editar ${def.nome ?? ''}`} onPress={() => openModal('update', dataType, def, indices)} />
        </>
      }
    />
  );

  const info = (
    <>
      <AddButton text="ADICIONAR INFORMAÇÃO" onPress={() => openModal('add', 'info')} />
      {ficha.info.map((def, indiceInfo) => fieldRow(def, indiceInfo, 'info', { indiceInfo }))}
    </>
  );

  // The three buttons of a category pass its index alone. For the add button that index names the
  // parent, as the new item has no position yet.
  const categorias = (
    <>
      <AddButton text="ADICIONAR CATEGORIA" onPress={() => openModal('add', 'categoria')} />
      {ficha.categorias.map((categoria, indiceCategoria) => (
        <CategorySection key={indiceCategoria} title={categoria.nome}>
          <View style={local.categoryButtons}>
            <CategoryButton
              icon="trash"
              color={palette.dangerButton}
              label={`Apagar categoria ${categoria.nome ?? ''}`}
              onPress={() => deleteFichaDataConfirm('categoria', { indiceCategoria })}
            />
            <CategoryButton
              icon="create"
              color={palette.button}
              label={`Editar categoria ${categoria.nome ?? ''}`}
              onPress={() => openModal('update', 'categoria', categoria, { indiceCategoria })}
            />
            <CategoryButton
              icon="add"
              color={palette.accent}
              label={`Adicionar item em ${categoria.nome ?? ''}`}
              onPress={() => openModal('add', 'item', {}, { indiceCategoria })}
            />
          </View>
          {categoria.itens.map((item, indiceItem) => fieldRow(item, indiceItem, 'item', { indiceCategoria, indiceItem }))}
        </CategorySection>
      ))}
    </>
  );

  const data = modalData.data;
  /** What the typed formula gives on an example sheet, or what is wrong with it. */
  const formulaPreview = (typed: string): { value?: string; problem?: string } => {
    // A blank formula gives neither a value nor a problem, so a field not yet filled in does not
    // open with an error.
    if (typed.trim() === '') return {};
    // The same check as on saving, with the same rule for the field's own key, so the preview and
    // the confirm button agree on what is wrong.
    const checked = checkFormula(ficha, typed, action === 'update' ? modalData.target?.key : undefined);
    // The result is worked out from the stored form, on the first sheet found after the first
    // entry of players, or on a newly built sheet when there is none.
    return checked.ok ? { value: previewFormula(ficha, exampleSheet(quest, ficha), checked.stored) } : { problem: checked.problem };
  };
  // The inputs follow the data: a category has only a title, a field without a kind shows the
  // choice of kinds, and a chosen kind adds its own options. Option values stay as typed text
  // while the dialog is open, so unfinished input such as a lone minus sign is not lost.
  const modalInputs = !data ? null : (
    <View>
      <Text style={local.label}>Título</Text>
      <TextInput
        accessibilityLabel="Título"
        testID="input-titulo"
        value={data.nome ?? ''}
        onChangeText={(nome) => changeData({ nome })}
        error={problems.nome !== undefined}
        style={local.input}
      />
      <FieldMessage of="titulo" text={problems.nome} />
      {modalData.dataType === 'categoria' ? null : (
        <>
          <Text style={[styles.title, local.heading]}>Tipo: </Text>
          <RadioGroup label="Tipo">
            {FIELD_KINDS.map((kind) => (
              <RadioRow key={kind.code} label={kind.choice} checked={data.tipo === kind.code} onPress={() => changeTipo(kind.code)} />
            ))}
          </RadioGroup>
          {data.tipo === undefined
            ? null
            : kindOf(data).options.map(({ field, label }) =>
                field === 'formula' ? (
                  <FormulaInput
                    key={field}
                    value={data.formula ?? ''}
                    onChange={(formula) => {
                      changeData({ formula });
                      // The refusal from the last confirm was about the previous text; clearing it
                      // lets the live preview show again.
                      setFormulaProblem(undefined);
                    }}
                    preview={formulaPreview(data.formula ?? '')}
                    problem={formulaProblem}
                  />
                ) : (
                  <View key={field}>
                    <Text style={local.label}>{label}</Text>
                    <TextInput
                      accessibilityLabel={label}
                      testID={`input-${OPTION_IDS[label] ?? field}`}
                      value={data[field] === undefined ? '' : String(data[field])}
                      onChangeText={(typed) => changeData({ [field]: typed })}
                      keyboardType="numbers-and-punctuation"
                      error={problems[field] !== undefined}
                      style={local.input}
                    />
                    <FieldMessage of={OPTION_IDS[label] ?? field} text={problems[field]} />
                  </View>
                ),
              )}
        </>
      )}
    </View>
  );

  return (
    <View style={local.page}>
      <View style={local.actions}>
        <Button mode="text" icon={({ size, color }) => <Icon name="file-export" size={size} color={color} />} onPress={() => void onExportTemplate()}>
          Exportar modelo
        </Button>
      </View>
      {fileNotice ? (
        <Text style={[local.notice, fileNotice.failed && local.problem]} aria-live="polite" testID="file-notice">
          {fileNotice.text}
        </Text>
      ) : null}
      <SheetTabs info={info} categorias={categorias} />
      <ModalForm
        visible={modal}
        title={modalTitle(action, wordOf(modalData.dataType))}
        content={modalInputs}
        onCancel={clearData}
        onConfirm={() => void onConfirmModal()}
      />
    </View>
  );
}

/** The ids an option's input and message go by, as the tests and the messages' links name them. */
const OPTION_IDS: Record<string, string> = { 'Nível Máximo': 'nivel-maximo', Mínimo: 'minimo', Máximo: 'maximo', 'Valor inicial': 'valor-inicial' };

type FormulaProps = { value: string; onChange: (formula: string) => void; preview: { value?: string; problem?: string }; problem?: string };

/** The formula, with names of fields in brackets, and what it gives on an example sheet as it is typed. */
function FormulaInput({ value, onChange, preview, problem }: FormulaProps) {
  const local = useLocal();
  // The refusal from confirming comes before the live problem, and either one takes the place of
  // the previewed value.
  const shown = problem ?? preview.problem;
  return (
    <View>
      <Text style={local.label}>Fórmula</Text>
      <TextInput
        accessibilityLabel="Fórmula"
        testID="input-formula"
        value={value}
        onChangeText={onChange}
        autoCapitalize="none"
        autoCorrect={false}
        error={shown !== undefined}
        style={local.input}
      />
      <Text style={local.hint}>Campos entre colchetes: floor(([Força] - 10) / 2)</Text>
      {shown ? (
        <Text style={local.problem} accessibilityRole="alert">
          {shown}
        </Text>
      ) : preview.value !== undefined ? (
        <Text style={local.preview} testID="formula-preview">{`Prévia: ${preview.value}`}</Text>
      ) : null}
    </View>
  );
}

/** One of a category's three equal buttons: only an icon, so the label names it. */
function CategoryButton({ icon, color, label, onPress }: { icon: IconName; color: string; label: string; onPress: () => void }) {
  const local = useLocal();
  return (
    <IconButton
      mode="contained"
      containerColor={color}
      style={local.categoryButton}
      icon={({ size }) => <Icon name={icon} size={size} />}
      size={20}
      accessibilityLabel={label}
      onPress={onPress}
    />
  );
}

/**
 * Opens both tabs' lists; the text is given by the caller, the look is fixed here.
 */
function AddButton({ text, onPress }: { text: string; onPress: () => void }) {
  const local = useLocal();
  const { palette } = useAppTheme();
  return (
    <Button
      mode="contained"
      buttonColor={palette.accent} textColor="#FFFFFF"
      style={local.addButton}
      icon={({ size, color }) => <Icon name="add" size={size} color={color} />}
      onPress={onPress}
    >
      {text}
    </Button>
  );
}

/**
 * One set of styles for the screen, the formula input and the two button components, so a change
 * to an entry such as label or input reaches several places in the dialog.
 */
const useLocal = themedStyles((palette) => ({
  page: { flex: 1, backgroundColor: palette.page },
  addButton: { borderRadius: 0 },
  categoryButtons: { flexDirection: 'row', gap: 8, padding: 8 },
  // As wide as a third of the row and as high as a button, where an icon button would be a small circle.
  categoryButton: { flex: 1, width: 'auto', height: 42, borderRadius: 4, margin: 0 },
  label: { fontSize: 14, color: palette.textMuted, marginTop: 8 },
  heading: { marginTop: 16 },
  input: { backgroundColor: 'transparent' },
  hint: { fontSize: 12, color: palette.textFaint, marginTop: 4 },
  preview: { fontSize: 14, color: palette.ok, marginTop: 4, fontWeight: 'bold' },
  about: { marginTop: 12, padding: 8, borderRadius: 4, backgroundColor: palette.tint },
  aboutTitle: { fontWeight: 'bold', color: palette.textSoft, marginBottom: 4 },
  aboutText: { fontSize: 12, color: palette.textSoft },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
  notice: { color: palette.ok, paddingHorizontal: 16, paddingBottom: 4 },
  problem: { color: palette.danger, marginTop: 8 },
}));
