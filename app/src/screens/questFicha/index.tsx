import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, TextInput } from 'react-native-paper';
import { isQuest } from '../../core/questGuards';
import { fileNameFor, MAX_FILE_BYTES, templateFileText, templateFromFile } from '../../core/campaignFile';
import { log } from '../../core/log';
import type { CategoriaDef, DataType, Ficha, FieldDef, FichaIndices } from '../../core/records';
import { useAppDispatch, useAppSelector } from '../../core/store';
import { accentColor, primaryColor } from '../../core/theme';
import { addFicha, createNewFicha, deleteFichaData, updateFicha } from '../../operations';
import { defaultFicha, fichaVampiroAMascara, refAt, type ElementRef } from '../../sheets';
import { alerts } from '../shared/alert';
import { FieldMessage } from '../shared/FormRow';
import { fileSharing } from '../shared/files';
import { Icon, type IconName } from '../shared/Icon';
import { useColumn } from '../shared/layout';
import { ModalForm } from '../shared/ModalForm';
import { RadioGroup, RadioRow } from '../shared/RadioRow';
import { CategorySection, RowButton, SheetRow, SheetTabs } from '../shared/SheetTabs';
import { styles } from '../shared/styles';
import { Tile, tileIcon } from '../shared/Tile';
import { elementProblems, type ElementProblems } from './checks';

type Action = '' | 'add' | 'update';
/** `target` is the element as seen when the dialog opened (for an add, its category), so a newer copy arriving meanwhile cannot redirect the edit. */
type ModalData = {
  dataType?: DataType;
  data?: FieldDef & Partial<CategoriaDef>;
  indices?: FichaIndices;
  target?: ElementRef;
  /** The element as it was when the dialog opened; none for an add. */
  before?: FieldDef;
};
type ReadyFicha = '' | 'vampiro' | 'default' | 'arquivo';

const DANGER = '#D50000';

const wordOf = (dataType: DataType | undefined) =>
  dataType === 'info' ? 'Informação' : dataType === 'categoria' ? 'Categoria' : 'Item';

const modalTitle = (action: Action, word: string) => `${action === 'add' ? 'Adicionar' : 'Editar'} ${word}`;

/** The lines under a field's title: its kind, and for a level field its maximum as stored. */
function fieldLines(def: FieldDef): string[] {
  if (def.tipo === 't') return ['Tipo: Texto'];
  return ['Tipo: Nível', `Nível Máximo: ${def.lvMax ?? ''}`];
}

export function QuestFichaScreen() {
  const dispatch = useAppDispatch();
  const quest = useAppSelector((state) => state.quests.currentQuest);
  const ficha = isQuest(quest) ? quest.ficha : undefined;

  const [modal, setModal] = useState(false);
  const [action, setAction] = useState<Action>('');
  const [modalData, setModalData] = useState<ModalData>({});
  const [problems, setProblems] = useState<ElementProblems>({});
  const [modalImport, setModalImport] = useState(false);
  const [importFicha, setImportFicha] = useState<ReadyFicha>('');
  // A template read from a file picked in the import dialog, with the file's name; or why it cannot be used.
  const [fromFile, setFromFile] = useState<{ name: string; ficha: Ficha } | null>(null);
  const [fileProblem, setFileProblem] = useState<string | null>(null);
  const [fileNotice, setFileNotice] = useState<{ text: string; failed?: boolean } | null>(null);
  const column = useColumn('content');

  const openModal = (nextAction: Action, dataType: DataType, data: ModalData['data'] = {}, indices: FichaIndices = {}) => {
    setAction(nextAction);
    // A copy: the dialog edits its own, the template only changes on "Confirmar".
    const target = refAt(ficha, nextAction === 'add' ? 'categoria' : dataType, indices);
    setModalData({ dataType, data: { ...data }, indices, target, before: nextAction === 'update' ? data : undefined });
    setProblems({});
    setModal(true);
  };

  const clearData = () => {
    setModal(false);
    setAction('');
    setModalData({});
    setProblems({});
  };

  const changeData = (fields: Partial<FieldDef>) => {
    setModalData((current) => ({ ...current, data: { ...current.data, ...fields } }));
    setProblems({});
  };
  const changeTipo = (tipo: string) => changeData({ tipo });

  const onConfirmModal = async () => {
    const { dataType = 'info', data = {}, target, before } = modalData;
    const found = elementProblems(data, before, dataType === 'categoria');
    if (found.nome || found.lvMax) {
      setProblems(found);
      return;
    }
    if (action === 'add') await dispatch(addFicha(dataType, data, dataType === 'item' ? target : undefined));
    else if (target) await dispatch(updateFicha(dataType, data, target));
    clearData();
  };

  const deleteFichaDataConfirm = (dataType: DataType, indices: FichaIndices) => {
    const target = refAt(ficha, dataType, indices);
    alerts.confirmAlert(`Apagar ${wordOf(dataType)}?`, 'Não tem volta fera...', [
      { text: 'Cancelar', onPress: clearData },
      {
        text: 'OK',
        onPress: () => {
          if (!target) return clearData();
          void dispatch(deleteFichaData(dataType, target)).then(clearData);
        },
      },
    ]);
  };

  const onConfirmImport = async () => {
    // "Arquivo" without a file that was read is no choice: it is told under the choice.
    if (importFicha === 'arquivo' && !fromFile) return;
    const chosen = importFicha === 'arquivo' ? fromFile!.ficha : importFicha === 'vampiro' ? fichaVampiroAMascara() : defaultFicha();
    await dispatch(createNewFicha(chosen));
    setModalImport(false);
  };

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
    if (!picked) return;
    const read = await templateFromFile(picked.text);
    setImportFicha('arquivo');
    if (read.ok) setFromFile({ name: picked.name, ficha: read.value });
    else {
      setFromFile(null);
      setFileProblem(read.message);
    }
  };

  const onExportTemplate = async () => {
    if (!isQuest(quest) || !ficha) return;
    try {
      const saved = await fileSharing.saveText(fileNameFor(quest.nome, 'modelo'), templateFileText(ficha, quest.nome), 'application/json');
      setFileNotice(saved === null ? null : { text: saved });
    } catch (error) {
      log.info('saveText: ', error);
      setFileNotice({ text: 'Não foi possível salvar o arquivo.', failed: true });
    }
  };

  if (!ficha) {
    return (
      <View style={local.page}>
        <View style={column}>
          <View style={styles.linha}>
            <Tile caption="NOVA FICHA" color="#AB47BC" icon={tileIcon('md-add')} onPress={() => void dispatch(createNewFicha(defaultFicha()))} />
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
                <RadioRow label="Modelo -> Vampiro: A Máscara" checked={importFicha === 'vampiro'} onPress={() => setImportFicha('vampiro')} />
                <RadioRow label="Ficha Padrão " checked={importFicha === 'default'} onPress={() => setImportFicha('default')} />
                <RadioRow
                  label={fromFile ? `Arquivo: ${fromFile.name}` : 'Arquivo exportado do Taverna (modelo ou campanha)'}
                  checked={importFicha === 'arquivo'}
                  onPress={() => void pickTemplateFile()}
                />
              </RadioGroup>
              {fileProblem ? (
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

  const fieldRow = (def: FieldDef, key: number, dataType: 'info' | 'item', indices: FichaIndices) => (
    <SheetRow
      key={key}
      title={def.nome}
      lines={fieldLines(def)}
      actions={
        <>
          <RowButton
            icon="trash"
            color={DANGER}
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

  const categorias = (
    <>
      <AddButton text="ADICIONAR CATEGORIA" onPress={() => openModal('add', 'categoria')} />
      {ficha.categorias.map((categoria, indiceCategoria) => (
        <CategorySection key={indiceCategoria} title={categoria.nome}>
          <View style={local.categoryButtons}>
            <CategoryButton
              icon="trash"
              color={DANGER}
              label={`Apagar categoria ${categoria.nome ?? ''}`}
              onPress={() => deleteFichaDataConfirm('categoria', { indiceCategoria })}
            />
            <CategoryButton
              icon="create"
              color={primaryColor}
              label={`Editar categoria ${categoria.nome ?? ''}`}
              onPress={() => openModal('update', 'categoria', categoria, { indiceCategoria })}
            />
            <CategoryButton
              icon="add"
              color={accentColor}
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
            <RadioRow label="Texto" checked={data.tipo === 't'} onPress={() => changeTipo('t')} />
            <RadioRow label="Nível " checked={data.tipo === 'lv'} onPress={() => changeTipo('lv')} />
          </RadioGroup>
          {data.tipo === 'lv' ? (
            <>
              <Text style={local.label}>Nível Máximo</Text>
              <TextInput
                accessibilityLabel="Nível Máximo"
                testID="input-nivel-maximo"
                value={data.lvMax === undefined ? '' : String(data.lvMax)}
                onChangeText={(lvMax) => changeData({ lvMax })}
                keyboardType="number-pad"
                error={problems.lvMax !== undefined}
                style={local.input}
              />
              <FieldMessage of="nivel-maximo" text={problems.lvMax} />
            </>
          ) : null}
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

/** One of a category's three equal buttons: only an icon, so the label names it. */
function CategoryButton({ icon, color, label, onPress }: { icon: IconName; color: string; label: string; onPress: () => void }) {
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

function AddButton({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Button
      mode="contained"
      buttonColor={accentColor}
      style={local.addButton}
      icon={({ size, color }) => <Icon name="add" size={size} color={color} />}
      onPress={onPress}
    >
      {text}
    </Button>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  addButton: { borderRadius: 0 },
  categoryButtons: { flexDirection: 'row', gap: 8, padding: 8 },
  // As wide as a third of the row and as high as a button, where an icon button would be a small circle.
  categoryButton: { flex: 1, width: 'auto', height: 42, borderRadius: 4, margin: 0 },
  label: { fontSize: 14, color: '#616161', marginTop: 8 },
  heading: { marginTop: 16 },
  input: { backgroundColor: 'transparent' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
  notice: { color: '#2E7D32', paddingHorizontal: 16, paddingBottom: 4 },
  problem: { color: '#D50000', marginTop: 8 },
});
