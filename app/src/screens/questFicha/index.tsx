import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, RadioButton, Text, TextInput } from 'react-native-paper';
import { isQuest } from '../../core/questGuards';
import type { CategoriaDef, DataType, FieldDef, FichaIndices } from '../../core/records';
import { useAppDispatch, useAppSelector } from '../../core/store';
import { accentColor } from '../../core/theme';
import { defaultFicha, fichaVampiroAMascara } from '../../sheets';
import { addFicha, createNewFicha, deleteFichaData, updateFicha } from '../../sheets/saves';
import { alerts } from '../shared/alert';
import { Icon } from '../shared/Icon';
import { ModalForm } from '../shared/ModalForm';
import { CategorySection, RowButton, SheetRow, SheetTabs } from '../shared/SheetTabs';
import { styles } from '../shared/styles';
import { Tile, tileIcon } from '../shared/Tile';

type Action = '' | 'add' | 'update';
type ModalData = { dataType?: DataType; data?: FieldDef & Partial<CategoriaDef>; indices?: FichaIndices };
type ReadyFicha = '' | 'vampiro' | 'default';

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
  const [modalImport, setModalImport] = useState(false);
  const [importFicha, setImportFicha] = useState<ReadyFicha>('');

  const openModal = (nextAction: Action, dataType: DataType, data: ModalData['data'] = {}, indices: FichaIndices = {}) => {
    setAction(nextAction);
    // A copy: the dialog edits its own, the template only changes on "Confirmar".
    setModalData({ dataType, data: { ...data }, indices });
    setModal(true);
  };

  const clearData = () => {
    setModal(false);
    setAction('');
    setModalData({});
  };

  const changeData = (fields: Partial<FieldDef>) => setModalData((current) => ({ ...current, data: { ...current.data, ...fields } }));
  const changeTipo = (tipo: string) => changeData({ tipo });

  const onConfirmModal = async () => {
    const { dataType = 'info', data = {}, indices = {} } = modalData;
    if (action === 'add') await dispatch(addFicha(dataType, data, indices.indiceCategoria));
    else await dispatch(updateFicha(dataType, data, indices));
    clearData();
  };

  const deleteFichaDataConfirm = (dataType: DataType, indices: FichaIndices) => {
    alerts.confirmAlert(`Apagar ${wordOf(dataType)}?`, 'Não tem volta fera...', [
      { text: 'Cancelar', onPress: clearData },
      {
        text: 'OK',
        onPress: () => void dispatch(deleteFichaData(dataType, indices)).then(clearData),
      },
    ]);
  };

  const onConfirmImport = async () => {
    await dispatch(createNewFicha(importFicha === 'vampiro' ? fichaVampiroAMascara() : defaultFicha()));
    setModalImport(false);
  };

  if (!ficha) {
    return (
      <View style={local.page}>
        <View style={styles.linha}>
          <Tile caption="NOVA FICHA" color="#AB47BC" icon={tileIcon('md-add')} onPress={() => void dispatch(createNewFicha(defaultFicha()))} />
        </View>
        <View style={styles.linha}>
          <Tile caption="IMPORTAR FICHA" color="#7B1FA2" icon={tileIcon('download')} onPress={() => setModalImport(true)} />
        </View>
        <ModalForm
          visible={modalImport}
          title="Nova Quest"
          onCancel={() => setModalImport(false)}
          onConfirm={() => void onConfirmImport()}
          content={
            <View>
              <Text style={styles.title}>Ficha: </Text>
              <RadioButton.Item
                label="Modelo -> Vampiro: A Máscara"
                value="vampiro"
                status={importFicha === 'vampiro' ? 'checked' : 'unchecked'}
                onPress={() => setImportFicha('vampiro')}
              />
              <RadioButton.Item
                label="Ficha Padrão "
                value="default"
                status={importFicha === 'default' ? 'checked' : 'unchecked'}
                onPress={() => setImportFicha('default')}
              />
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
            <Button
              style={local.categoryButton}
              mode="contained"
              buttonColor={DANGER}
              accessibilityLabel={`Apagar categoria ${categoria.nome ?? ''}`}
              onPress={() => deleteFichaDataConfirm('categoria', { indiceCategoria })}
            >
              <Icon name="trash" size={20} />
            </Button>
            <Button
              style={local.categoryButton}
              mode="contained"
              accessibilityLabel={`Editar categoria ${categoria.nome ?? ''}`}
              onPress={() => openModal('update', 'categoria', categoria, { indiceCategoria })}
            >
              <Icon name="create" size={20} />
            </Button>
            <Button
              style={local.categoryButton}
              mode="contained"
              buttonColor={accentColor}
              accessibilityLabel={`Adicionar item em ${categoria.nome ?? ''}`}
              onPress={() => openModal('add', 'item', {}, { indiceCategoria })}
            >
              <Icon name="add" size={20} />
            </Button>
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
        style={local.input}
      />
      {modalData.dataType === 'categoria' ? null : (
        <>
          <Text style={[styles.title, local.heading]}>Tipo: </Text>
          <RadioButton.Item
            label="Texto"
            value="t"
            status={data.tipo === 't' ? 'checked' : 'unchecked'}
            onPress={() => changeTipo('t')}
          />
          <RadioButton.Item
            label="Nível "
            value="lv"
            status={data.tipo === 'lv' ? 'checked' : 'unchecked'}
            onPress={() => changeTipo('lv')}
          />
          {data.tipo === 'lv' ? (
            <>
              <Text style={local.label}>Nível Máximo</Text>
              <TextInput
                accessibilityLabel="Nível Máximo"
                testID="input-nivel-maximo"
                value={data.lvMax === undefined ? '' : String(data.lvMax)}
                onChangeText={(lvMax) => changeData({ lvMax })}
                style={local.input}
              />
            </>
          ) : null}
        </>
      )}
    </View>
  );

  return (
    <View style={local.page}>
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
  categoryButton: { flex: 1, borderRadius: 4 },
  label: { fontSize: 14, color: '#616161', marginTop: 8 },
  heading: { marginTop: 16 },
  input: { backgroundColor: 'transparent' },
});
