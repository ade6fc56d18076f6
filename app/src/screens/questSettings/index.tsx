import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useState } from 'react';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text, TextInput } from 'react-native-paper';
import { useStore } from 'react-redux';
import { isQuest } from '../../core/questGuards';
import type { Quest } from '../../core/records';
import { success, type Result } from '../../core/result';
import type { MainStackParams } from '../../core/routes';
import { useAppDispatch, useAppSelector, type AppState } from '../../core/store';
import { getUserDataFirebase, updateUserDataFirebase, uploadImageFirebase } from '../../gateway';
import { deleteQuest, getAllQuests, getUserData, removeQuestId, setQuestImagem, setQuestNome, updateQuest } from '../../operations';
import { alerts } from '../shared/alert';
import { Icon } from '../shared/Icon';
import { ModalForm } from '../shared/ModalForm';
import { pictureSource } from '../shared/picture';
import { styles } from '../shared/styles';
import { pickPicture } from './pickPicture';
import { PictureHeader } from './PictureHeader';
import { UploadVeil } from './UploadVeil';

const defaultCover = require('../../../static/img/dados-rpg.png');

/**
 * An anonymous player's id is only the typed name: there is no record under it,
 * and a name that cannot be a document id at all is refused as a bad argument.
 */
async function memberRecord(id: string) {
  const read = await getUserDataFirebase(id);
  return !read.ok && read.status === 400 ? success(undefined) : read;
}
const DANGER = '#D50000';

export function QuestSettingsScreen() {
  const navigation = useNavigation<StackNavigationProp<MainStackParams>>();
  const dispatch = useAppDispatch();
  const store = useStore<AppState>();
  const currentQuest = useAppSelector((state) => state.quests.currentQuest);
  const user = useAppSelector((state) => state.user.user);
  const quest = isQuest(currentQuest) ? currentQuest : undefined;

  const [modal, setModal] = useState(false);
  const [nome, setNome] = useState('');
  const [loading, setLoading] = useState(false);
  const [deletingQuest, setDeletingQuest] = useState(false);

  const openPicker = async () => {
    if (!quest) return;
    setLoading(true);
    const questAtStart = quest;
    const userAtStart = user;
    try {
      const picked = await pickPicture(250, 200);
      const upload = await uploadImageFirebase(picked, questAtStart.id, 'quests/imagens');
      if (!upload.ok) {
        console.log('openPicker: ', upload);
        return;
      }
      const url = upload.value;
      console.log('url imagem: ', url);
      // Only the picture changes: a rename made while the upload ran is kept.
      const change = setQuestImagem(url);
      const latest = store.getState().quests.currentQuest;
      const base = isQuest(latest) && latest.id === questAtStart.id ? latest : questAtStart;
      await dispatch(updateQuest(change(base), change));
      const reload = await dispatch(getAllQuests(userAtStart.quests));
      if (!reload.ok) console.log('openPicker: ', reload);
    } catch (error) {
      // Backing out of the picker.
      console.log('openPicker: ', error);
    } finally {
      setLoading(false);
    }
  };

  const openEditInfo = () => {
    setNome(quest?.nome ?? '');
    setModal(true);
  };

  const onCancelAddNewQuest = () => {
    setNome('');
    setModal(false);
  };

  const onEditQuest = async () => {
    if (quest) {
      const change = setQuestNome(nome);
      await dispatch(updateQuest(change(quest), change));
    }
    setModal(false);
    void dispatch(getAllQuests(user.quests)).then((read) => read.ok || console.log('getAllQuests: ', read));
  };

  /** Stops at the first step that fails; what was written before stays written. */
  const deleteCampaign = async (doomed: Quest): Promise<Result<unknown>> => {
    const change = removeQuestId(doomed.id);
    for (const player of doomed.players) {
      console.log(player);
      const member = await memberRecord(player.id);
      if (!member.ok) return member;
      console.log('user', member.value);
      if (!member.value) continue;
      updateUserDataFirebase(change(member.value), { change });
    }
    const deleted = await dispatch(deleteQuest(doomed.id));
    if (!deleted.ok) return deleted;
    const reloaded = await dispatch(getUserData(user.id));
    if (!reloaded.ok) return reloaded;
    return dispatch(getAllQuests(store.getState().user.user.quests));
  };

  const onDeleteQuest = async (doomed: Quest) => {
    setDeletingQuest(true);
    const deleted = await deleteCampaign(doomed);
    if (!deleted.ok) {
      console.log('onDeleteQuest: ', deleted);
      setDeletingQuest(false);
      alerts.customAlert('Ops...', 'Não foi possível apagar a campanha. Verifique sua conexão e tente novamente.');
      return;
    }
    setDeletingQuest(false);
    navigation.popTo('QuestsScreen');
  };

  const deleteQuestConfirm = () => {
    if (!quest) return;
    alerts.confirmAlert('Apagar Campanha Atual?', 'Não tem volta fera...', [
      { text: 'Cancelar' },
      { text: 'OK', onPress: () => void onDeleteQuest(quest) },
    ]);
  };

  return (
    <View style={local.screen}>
      <ScrollView style={local.screen}>
        <PictureHeader
          source={quest ? pictureSource(quest.imagem, defaultCover) : undefined}
          pictureKey={quest?.imagem ?? ''}
          testID="settings-cover"
          buttonLabel="Alterar imagem da campanha"
          onChange={() => void openPicker()}
        />
        <View style={styles.separator}>
          <Text style={styles.separatorText}>Informações da Campanha</Text>
          <IconButton
            icon={({ size }) => <Icon name="create" size={size} color="#616161" />}
            onPress={openEditInfo}
            accessibilityLabel="Editar informações da campanha"
            testID="edit-quest-info"
          />
        </View>
        <View style={local.row}>
          <Text style={styles.title16}>Nome</Text>
          <Text style={styles.content} testID="quest-nome">
            {quest?.nome}
          </Text>
        </View>
        <View style={local.row}>
          <Text style={styles.title16}>Mestre</Text>
          <Text style={styles.content} testID="quest-master">
            {quest?.master}
          </Text>
        </View>
        <View style={styles.separator} />
        <Button mode="contained" style={local.button} onPress={() => navigation.navigate('QuestFichaScreen')}>
          EDITAR FICHA
        </Button>
        <Button mode="contained" style={local.button} onPress={() => navigation.navigate('QuestPlayersScreen')}>
          ADICIONAR PLAYERS
        </Button>
        <Button mode="contained" style={local.button} buttonColor={DANGER} onPress={deleteQuestConfirm}>
          APAGAR CAMPANHA
        </Button>
      </ScrollView>

      <ModalForm
        visible={modal}
        title="Editar Informações"
        onCancel={onCancelAddNewQuest}
        onConfirm={() => void onEditQuest()}
        content={
          <View>
            <Text style={styles.title16}>Nome</Text>
            <TextInput value={nome} onChangeText={setNome} testID="quest-nome-input" accessibilityLabel="Nome" />
          </View>
        }
      />

      <UploadVeil visible={loading} onBack={() => setLoading(false)} />

      <Modal visible={deletingQuest} animationType="slide" transparent onRequestClose={() => {}} testID="deleting-veil">
        <View style={[styles.modal, styles.centeredView]}>
          <View style={local.deleting}>
            <ActivityIndicator animating size="large" color={DANGER} />
            <Text style={local.deletingText}>Apagando Campanha, aguarde...</Text>
          </View>
        </View>
      </Modal>
    </View>
  );
}

const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  row: { paddingHorizontal: 16, paddingVertical: 8 },
  button: { margin: 10 },
  deleting: { backgroundColor: '#FFFFFF', alignItems: 'center', padding: 24, borderRadius: 4 },
  deletingText: { color: DANGER, fontWeight: 'bold', marginTop: 16 },
});
