/*
 * Shows the signed-in user's record and gathers the account's actions: changing the picture,
 * editing name and username, choosing a theme, downloading the data, reading the privacy policy
 * and deleting the account. What is displayed comes from the store, which the dispatched
 * operations update; the edit dialog works on a separate copy, so typing does not alter the record
 * shown behind it. That copy is made once the real record is present, and editing stays disabled
 * until then.
 */
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Button, IconButton, List, Text, TextInput } from 'react-native-paper';
import { useStore } from 'react-redux';
import { log } from '../../core/log';
import type { UserRecord } from '../../core/records';
import { PLACEHOLDER_USER } from '../../core/reducers';
import { switchRoot } from '../../core/rootNavigation';
import type { MainStackParams } from '../../core/routes';
import { useAppDispatch, useAppSelector, type AppState } from '../../core/store';
import { downloadPersonalData, editUserInfo, getUserData, saveUserPicture, USERNAME_TAKEN } from '../../operations';
import { fileSharing } from '../shared/files';
import { Icon } from '../shared/Icon';
import { useColumn } from '../shared/layout';
import { ModalForm } from '../shared/ModalForm';
import { pictureSource } from '../shared/picture';
import { styles, themedStyles, useAppTheme, useThemedShared } from '../shared/styles';
import { pickPicture, tellUnreadable } from '../questSettings/pickPicture';
import { alerts } from '../shared/alert';
import { PictureHeader } from '../questSettings/PictureHeader';
import { UploadVeil } from '../questSettings/UploadVeil';
import { DeleteAccountDialog } from './DeleteAccountDialog';
import { ThemeSection } from './ThemeSection';

const notFound = require('../../../static/img/not-found.png');

/**
 * The two fields that can be edited; the email is displayed but has no input.
 */
type Form = Pick<UserRecord, 'nome' | 'username'>;

/**
 * The store holds a placeholder user before the real record arrives, and its id is what gives it
 * away.
 */
const loaded = (user: UserRecord) => user.id !== PLACEHOLDER_USER.id;
const toForm = (user: UserRecord): Form => ({ nome: user.nome, username: user.username });

export function MinhaContaScreen() {
  const local = useLocal();
  const { palette } = useAppTheme();
  const shared = useThemedShared();
  const navigation = useNavigation<StackNavigationProp<MainStackParams>>();
  const dispatch = useAppDispatch();
  const store = useStore<AppState>();
  const user = useAppSelector((state) => state.user.user);

  const [loading, setLoading] = useState(false);
  const [editing, setEditing] = useState(false);
  // Copied once the real record is there, never from the placeholder.
  const [form, setForm] = useState<Form | undefined>(() => (loaded(user) ? toForm(user) : undefined));
  // Turned on by a refused username and off only by a save that succeeds, so the line is still
  // there after cancelling and reopening.
  const [userExist, setUserExist] = useState(false);
  // Whether the deletion dialog is open, not whether a deletion is running; the dialog tracks that
  // itself.
  const [deleting, setDeleting] = useState(false);
  // Outcome of the last download. `ok` picks both the colour and the role, so a failure is
  // announced as an alert and a success as a status. Null shows no line.
  const [saved, setSaved] = useState<{ ok: boolean; text: string } | null>(null);
  const column = useColumn('content');

  useEffect(() => {
    // The returned value serves only for logging. The screen redraws from the store, so after a
    // failed read it goes on showing the record it already had.
    void dispatch(getUserData(user.id)).then((read) => read.ok || log.info('getUserData: ', read));
    // Only when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Covers a record that arrives after mounting. The `!form` guard matters: without it any later
  // change to the record, such as a new picture being saved, would overwrite what the user is
  // typing in the dialog.
  useEffect(() => {
    if (!form && loaded(user)) setForm(toForm(user));
  }, [form, user]);

  const openPicker = async () => {
    setLoading(true);
    const picked = await pickPicture(300, 250);
    // A failed pick is carried on as the result, so nothing is uploaded and both kinds of failure
    // share the handling below. This `saved` is local and hides the state of the same name.
    const saved = picked.ok ? await dispatch(saveUserPicture(picked.value)) : picked;
    if (!saved.ok) log.info('openPicker: ', saved);
    tellUnreadable(saved, (message) => alerts.plainAlert(message));
    // Reached on success and on failure alike. If the user has already dismissed the veil, this
    // changes nothing.
    setLoading(false);
  };

  const onDownload = async () => {
    // Removes the previous outcome first, so an old message is not taken for the answer to this
    // download.
    setSaved(null);
    const file = await dispatch(downloadPersonalData());
    if (!file.ok) {
      log.info('baixar meus dados: ', file);
      setSaved({ ok: false, text: `Não foi possível baixar seus dados. ${file.message}` });
      return;
    }
    try {
      // On the web a download, on Android the share sheet ("Salvar em Arquivos", Drive, a mail).
      const told = await fileSharing.saveText(file.value.fileName, file.value.text, 'application/json');
      // An empty answer from `saveText` leaves the screen without a message, as with a share sheet
      // that reports nothing back.
      if (told) setSaved({ ok: true, text: told });
    } catch (error) {
      // Operations hand their failures back as values, but `saveText` can reject, hence the `try`
      // around this step alone.
      log.info('salvar meus dados: ', String(error));
      setSaved({ ok: false, text: 'Não foi possível salvar o arquivo neste aparelho.' });
    }
  };

  const onCancel = () => {
    // The copy outlives the dialog, so without this the abandoned typing would be there at the
    // next opening. The store is read at the moment of the press to get the latest record.
    setForm(toForm(store.getState().user.user));
    setEditing(false);
  };

  const onEditUserInfo = async () => {
    if (!form) return;
    const saved = await dispatch(editUserInfo(form));
    if (!saved.ok) {
      // Only a taken username has a line in the dialog; other failures go to the log. Either way
      // the dialog stays open with the typed values.
      if (saved.code === USERNAME_TAKEN) setUserExist(true);
      else log.info('onEditUserInfo: ', saved);
      return;
    }
    setEditing(false);
    setUserExist(false);
  };

  // Dismissing the upload veil only clears `loading`: the upload goes on and its picture still
  // reaches the store. The inputs leave an undefined copy undefined, so typing cannot create a
  // partial form. After a deletion the root is switched away, so `deleting` is not set back.
  return (
    <View style={local.screen}>
      <ScrollView style={local.screen} contentContainerStyle={column}>
        <PictureHeader
          source={pictureSource(user.imagem, notFound)}
          pictureKey={user.imagem}
          testID="account-avatar"
          buttonLabel="Alterar foto"
          onChange={() => void openPicker()}
        />
        <View style={shared.separator}>
          <Text style={styles.separatorText}>Dados da Conta</Text>
          <IconButton
            icon={({ size }) => <Icon name="create" size={size} color={palette.textMuted} />}
            onPress={() => setEditing(true)}
            disabled={!form}
            accessibilityLabel="Editar informações da conta"
            testID="edit-user-info"
          />
        </View>
        <List.Item title="Nome" description={user.nome} titleStyle={styles.title16} descriptionStyle={styles.content} testID="user-nome" />
        <List.Item
          title="Username"
          description={user.username}
          titleStyle={styles.title16}
          descriptionStyle={styles.content}
          testID="user-username"
        />
        <List.Item title="Email" description={user.email} titleStyle={styles.title16} descriptionStyle={styles.content} testID="user-email" />
        <ThemeSection />
        <View style={shared.separator}>
          <Text style={styles.separatorText}>Seus dados</Text>
        </View>
        <List.Item
          title="Baixar meus dados"
          description="Um arquivo com tudo o que o servidor guarda da sua conta"
          left={(props) => <List.Icon {...props} icon={({ size, color }) => <Icon name="download" size={size} color={color} />} />}
          onPress={() => void onDownload()}
          role="button"
        />
        {saved ? (
          <Text style={[local.note, { color: saved.ok ? palette.ok : palette.danger }]} role={saved.ok ? 'status' : 'alert'}>
            {saved.text}
          </Text>
        ) : null}
        <List.Item
          title="Política de Privacidade"
          left={(props) => <List.Icon {...props} icon={({ size, color }) => <Icon name="lock" size={size} color={color} />} />}
          onPress={() => navigation.navigate('PrivacidadeScreen')}
          role="link"
        />
        <Button mode="contained" buttonColor={palette.dangerButton} textColor="#FFFFFF" style={local.danger} onPress={() => setDeleting(true)}>
          Excluir conta
        </Button>
      </ScrollView>

      <ModalForm
        visible={editing}
        title="Editar Informações"
        onCancel={onCancel}
        onConfirm={() => void onEditUserInfo()}
        content={
          <View>
            <Text style={styles.title16}>Nome</Text>
            <TextInput
              value={form?.nome ?? ''}
              onChangeText={(nome) => setForm((held) => held && { ...held, nome })}
              testID="user-nome-input"
              accessibilityLabel="Nome"
              style={local.input}
            />
            <Text style={styles.title16}>Username</Text>
            <TextInput
              value={form?.username ?? ''}
              onChangeText={(username) => setForm((held) => held && { ...held, username })}
              autoCapitalize="none"
              autoCorrect={false}
              testID="user-username-input"
              accessibilityLabel="Username"
              style={local.input}
            />
            {userExist ? <Text style={local.refusal}>Já existe um usuário com esse username. 😢</Text> : null}
          </View>
        }
      />

      <UploadVeil visible={loading} onBack={() => setLoading(false)} />
      <DeleteAccountDialog visible={deleting} onClose={() => setDeleting(false)} onDeleted={() => switchRoot('InitialContent')} />
    </View>
  );
}

/**
 * The note's colour is missing here because it depends on the outcome and is added where the note
 * is drawn.
 */
const useLocal = themedStyles((palette) => ({
  screen: { flex: 1, backgroundColor: palette.page },
  input: { marginBottom: 12 },
  refusal: { color: palette.danger },
  note: { marginHorizontal: 16, marginBottom: 8 },
  danger: { margin: 10, marginTop: 16 },
}));
