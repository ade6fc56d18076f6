import type { StackScreenProps } from '@react-navigation/stack';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { isQuest } from '../../core/questGuards';
import type { FichaIndices, FieldDef, FieldValue } from '../../core/records';
import { DEFAULT_DIFFICULTY } from '../../core/rolls';
import type { MainStackParams } from '../../core/routes';
import { useAppDispatch, useAppSelector } from '../../core/store';
import { putPlayerValue } from '../../sheets/saves';
import { isMaster } from '../quest/access';
import { ModalForm } from '../shared/ModalForm';
import { CategorySection, RowButton, SheetRow, SheetTabs } from '../shared/SheetTabs';
import { styles } from '../shared/styles';
import { Dots } from './Dots';
import { dotsOf, isLevel, levelFields, type LevelField } from './levels';
import { RollDialog } from './RollDialog';

type Props = StackScreenProps<MainStackParams, 'QuestPlayerScreen'>;

const sameSpot = (a: FichaIndices, b: FichaIndices) =>
  a.indiceInfo === b.indiceInfo && a.indiceCategoria === b.indiceCategoria && a.indiceItem === b.indiceItem;
type DataType = '' | 'info' | 'item';

export function QuestPlayerScreen({ route }: Props) {
  const { id } = route.params;
  const dispatch = useAppDispatch();
  const quest = useAppSelector((state) => state.quests.currentQuest);
  const user = useAppSelector((state) => state.user.user);
  const players = isQuest(quest) ? quest.players : [];
  const indexPlayer = players.findIndex((player) => player.id === id);
  const player = indexPlayer === -1 ? undefined : players[indexPlayer];

  const [modal, setModal] = useState(false);
  const [dataType, setDataType] = useState<DataType>('');
  const [indices, setIndices] = useState<FichaIndices>({});
  const [data, setData] = useState('');
  const [rolling, setRolling] = useState<LevelField>();
  const [difficulty, setDifficulty] = useState(DEFAULT_DIFFICULTY);

  const openModal = (kind: DataType, position: FichaIndices, value: string | undefined) => {
    setDataType(kind);
    setIndices(position);
    setData(value ?? '');
    setModal(true);
  };

  const clearData = () => {
    setModal(false);
    setData('');
    setDataType('');
    setIndices({});
  };

  const updateFicha = async () => {
    await dispatch(putPlayerValue(id, dataType, indices, data));
    clearData();
  };

  if (!player?.ficha) {
    // The master has no sheet; any other id is not of this campaign.
    const message = player ? 'O mestre não possui ficha.' : 'Jogador não encontrado nesta campanha.';
    return (
      <View style={[local.page, styles.centeredView]}>
        <Text style={[styles.title, local.message]}>{message}</Text>
      </View>
    );
  }

  const { ficha } = player;
  const levels = isQuest(quest) ? levelFields(quest, ficha) : [];

  const valueRow = (entry: FieldValue, key: number, kind: 'info' | 'item', position: FichaIndices, definition?: FieldDef) => {
    const name = entry.nome ?? '';
    const dots = dotsOf(definition);
    const level = isLevel(definition) ? levels.find((field) => field.kind === kind && sameSpot(field.position, position)) : undefined;
    return (
      <SheetRow
        key={key}
        title={entry.nome}
        lines={dots ? [] : [entry.valor ?? '']}
        extra={
          dots ? (
            <Dots
              name={name}
              value={entry.valor}
              max={dots}
              onChange={(next) => void dispatch(putPlayerValue(id, kind, position, String(next)))}
            />
          ) : undefined
        }
        actions={
          <>
            {level && <RowButton icon="dice" label={`Rolar ${name}`} onPress={() => setRolling(level)} />}
            <RowButton icon="create" label={`Editar ${name}`} onPress={() => openModal(kind, position, entry.valor)} />
          </>
        }
      />
    );
  };

  const template = isQuest(quest) ? quest.ficha : undefined;
  return (
    <View style={local.page}>
      <SheetTabs
        info={ficha.info.map((entry, indiceInfo) =>
          valueRow(entry, indiceInfo, 'info', { indiceInfo }, template?.info[indiceInfo]),
        )}
        categorias={ficha.categorias.map((categoria, indiceCategoria) => (
          <CategorySection key={indiceCategoria} title={categoria.nome}>
            {categoria.itens.map((item, indiceItem) =>
              valueRow(item, indiceItem, 'item', { indiceCategoria, indiceItem }, template?.categorias[indiceCategoria]?.itens[indiceItem]),
            )}
          </CategorySection>
        ))}
      />
      {isQuest(quest) && rolling && (
        <RollDialog
          questId={quest.id}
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
            <Text style={local.label}>Novo valor</Text>
            <TextInput
              accessibilityLabel="Novo valor"
              testID="input-novo-valor"
              value={data}
              onChangeText={setData}
              style={local.input}
            />
          </View>
        }
      />
    </View>
  );
}

const local = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  message: { textAlign: 'center', padding: 24 },
  label: { fontSize: 14, color: '#616161' },
  input: { backgroundColor: 'transparent' },
});
