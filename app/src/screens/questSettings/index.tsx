/*
 * Draws the settings of the campaign held in the store and starts what can be done to it:
 * renaming, changing the cover, inviting, passing the mastery, exporting, printing, deleting and
 * leaving. Whether the user is the master decides which set of controls appears. The handlers work
 * on the campaign of the current render and dispatch operations, while local state holds only
 * drafts, dialogs, veils and the file notice. Deleting and leaving follow one path: confirm, veil,
 * operation, then back to the campaign list if it succeeded.
 */
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Button, IconButton, Text, TextInput } from 'react-native-paper';
import { log } from '../../core/log';
import { isQuest } from '../../core/questGuards';
import type { Quest } from '../../core/records';
import type { MainStackParams } from '../../core/routes';
import { useAppDispatch, useAppSelector } from '../../core/store';
import { campaignFileText, getAllQuests, trashQuest, leaveQuest, saveQuestPicture, setQuestNome, updateQuest, withChange } from '../../operations';
import { isMaster } from '../quest/access';
import { alerts } from '../shared/alert';
import { Icon } from '../shared/Icon';
import { useColumn } from '../shared/layout';
import { FieldMessage } from '../shared/FormRow';
import { ModalForm } from '../shared/ModalForm';
import { WaitingVeil } from '../shared/WaitingVeil';
import { hasName, NOME_REQUIRED } from '../shared/names';
import { COVER_SIZE, pictureSource } from '../shared/picture';
import { styles, themedStyles, useAppTheme, useThemedShared } from '../shared/styles';
import { announceTrashed } from '../quests/trashNotice';
import { fileSharing } from '../shared/files';
import { RadioGroup, RadioRow } from '../shared/RadioRow';
import { fileNameFor } from '../../core/campaignFile';
import { printedSheets } from '../../sheets';
import { InviteSection } from './InviteSection';
import { PassMasteryDialog } from './PassMasteryDialog';
import { pickPicture, tellUnreadable } from './pickPicture';
import { PictureHeader } from './PictureHeader';
import { UploadVeil } from './UploadVeil';

/**
 * The path has to be a literal, because the React Native bundler resolves image requires while
 * building, not at run time.
 */
const defaultCover = require('../../../static/img/dados-rpg.png');

/** Says what goes with the campaign, and that it can still come back. */
export const deleteQuestMessage = (nome: string) =>
  `A campanha "${nome}" vai para a lixeira com todas as fichas e o registro de rolagens. Fica lá por 30 dias: até lá, "Desfazer" ou a "Lixeira" da lista de campanhas a trazem de volta.`;

export function QuestSettingsScreen() {
  const local = useLocal();
  const { palette } = useAppTheme();
  const shared = useThemedShared();
  const navigation = useNavigation<StackNavigationProp<MainStackParams>>();
  const dispatch = useAppDispatch();
  const currentQuest = useAppSelector((state) => state.quests.currentQuest);
  const user = useAppSelector((state) => state.user.user);
  // Undefined when the store holds no campaign that passes the guard. The screen still renders
  // then, with empty texts and no picture, which is why the handlers below check quest before
  // using it.
  const quest = isQuest(currentQuest) ? currentQuest : undefined;

  const [modal, setModal] = useState(false);
  // The draft in the edit dialog. Typing changes only this; the campaign itself is touched on
  // confirm.
  const [nome, setNome] = useState('');
  // Undefined means no problem. A text both marks the field as wrong and is the message under it.
  const [nomeProblem, setNomeProblem] = useState<string>();
  // Drives only the upload veil. The back key can set it to false while the picking and saving
  // continue.
  const [loading, setLoading] = useState(false);
  const [deletingQuest, setDeletingQuest] = useState(false);
  const [leaving, setLeaving] = useState(false);
  // Here it means that the dialog is open; the state of the same name inside PassMasteryDialog
  // means that the handover is running.
  const [passing, setPassing] = useState(false);
  const [exportDialog, setExportDialog] = useState(false);
  // Neither cancelling nor exporting resets this, so the dialog reopens with the last choice for
  // as long as the screen stays mounted.
  const [withRolls, setWithRolls] = useState(false);
  // One line shared by exporting and printing, so the newest message replaces the older one. Null
  // hides it, and failed switches its colour.
  const [fileNotice, setFileNotice] = useState<{ text: string; failed?: boolean } | null>(null);
  // A player sees the campaign's information and may leave it; everything else is the master's.
  const master = isMaster(currentQuest, user);
  const column = useColumn('content');

  const openPicker = async () => {
    if (!quest) return;
    setLoading(true);
    // The campaign and the user as they are now; the steps below use these.
    const questAtStart = quest;
    const userAtStart = user;
    const picked = await pickPicture(COVER_SIZE.width, COVER_SIZE.height);
    // A failed pick becomes the result itself and nothing is dispatched, so the lines below handle
    // a bad pick and a bad save in the same way.
    const saved = picked.ok ? await dispatch(saveQuestPicture(questAtStart, userAtStart, picked.value)) : picked;
    if (!saved.ok) log.info('openPicker: ', saved);
    // Gets every outcome, success included, together with the means of showing a message.
    tellUnreadable(saved, (message) => alerts.plainAlert(message));
    setLoading(false);
  };

  // Starts each edit from the campaign's present name, so a draft left from an earlier edit never
  // reappears.
  const openEditInfo = () => {
    setNome(quest?.nome ?? '');
    setModal(true);
  };

  const onCancelAddNewQuest = () => {
    setNome('');
    // Opening the dialog doesn't clear the problem, so it must be cleared here. Otherwise,
    // confirming an empty name and then cancelling would leave the error showing over a valid name
    // next time.
    setNomeProblem(undefined);
    setModal(false);
  };

  const onEditQuest = async () => {
    // A name that fails the check keeps the dialog open with the message, and nothing is
    // dispatched.
    if (!hasName(nome)) {
      setNomeProblem(NOME_REQUIRED);
      return;
    }
    if (quest) {
      // The change is used twice: applied to the campaign to give the whole new record, and passed
      // alone beside it, so that updateQuest receives both.
      const change = setQuestNome(nome);
      await dispatch(updateQuest(withChange(quest, change), change));
    }
    setModal(false);
    // Not awaited, so the dialog doesn't wait for the list to be read again. The right side of ||
    // runs only when the read failed, and that failure goes to the log without telling the user.
    void dispatch(getAllQuests(user.quests)).then((read) => read.ok || log.info('getAllQuests: ', read));
  };

  // Takes the campaign as an argument so that the one deleted is the one named in the question,
  // even if the store's current campaign changes while the alert is open.
  const onDeleteQuest = async (doomed: Quest) => {
    setDeletingQuest(true);
    const deleted = await dispatch(trashQuest(doomed));
    // The veil comes down before the outcome is looked at, so it is gone on the failure path as
    // well.
    setDeletingQuest(false);
    if (!deleted.ok) {
      log.info('onDeleteQuest: ', deleted);
      alerts.customAlert('Ops...', 'Não foi possível apagar a campanha. Verifique sua conexão e tente novamente.');
      return;
    }
    // Reached only when the operation succeeded; after a failure the user stays on this screen and
    // can try again. popTo returns to a list already in the stack instead of pushing a second one.
    navigation.popTo('QuestsScreen');
    announceTrashed(deleted.value);
  };

  const deleteQuestConfirm = () => {
    if (!quest) return;
    alerts.confirmAlert('Apagar Campanha Atual?', deleteQuestMessage(quest.nome), [
      { text: 'Cancelar' },
      { text: 'OK', onPress: () => void onDeleteQuest(quest) },
    ]);
  };

  // Works in two stages that fail differently: building the text reports failure in its result,
  // while saving the file throws. Both end in the notice on the screen, and the text is built
  // before any file is offered.
  const onExport = async () => {
    if (!quest) return;
    // The dialog closes first because the outcome appears in the notice on the screen behind it.
    setExportDialog(false);
    const made = await dispatch(campaignFileText(quest, withRolls));
    if (!made.ok) {
      setFileNotice({ text: `Não foi possível exportar a campanha. ${made.message}`, failed: true });
      return;
    }
    try {
      const saved = await fileSharing.saveText(fileNameFor(quest.nome, 'campanha'), made.value, 'application/json');
      // Null means there is nothing to tell, and it also wipes the notice of an earlier export. A
      // string is shown as it came, in the success colour.
      setFileNotice(saved === null ? null : { text: saved });
    } catch (error) {
      log.info('saveText: ', error);
      setFileNotice({ text: 'Não foi possível salvar o arquivo.', failed: true });
    }
  };

  // Prints straight from the campaign in hand, without dispatching anything. The button needs at
  // least one player with a ficha: with three players and no ficha among them it stays disabled.
  const onPrintAll = async () => {
    if (!quest) return;
    try {
      await fileSharing.print(printedSheets(quest));
    } catch (error) {
      log.info('print: ', error);
      setFileNotice({ text: 'Não foi possível imprimir as fichas.', failed: true });
    }
  };

  // Follows the same steps as deleting, but needs only the campaign's id and gives no notice on
  // success. The failure alert adds the operation's own message to the fixed text.
  const onLeaveQuest = async (left: Quest) => {
    setLeaving(true);
    const out = await dispatch(leaveQuest(left.id));
    setLeaving(false);
    if (!out.ok) {
      log.info('onLeaveQuest: ', out);
      alerts.customAlert('Ops...', `Não foi possível sair da campanha. ${out.message}`);
      return;
    }
    navigation.popTo('QuestsScreen');
  };

  const leaveQuestConfirm = () => {
    if (!quest) return;
    // The campaign is captured when the question appears, so "Sair" acts on the one the player was
    // asked about.
    alerts.confirmAlert('Sair da campanha?', 'Você deixa de ver a campanha. O mestre guarda sua ficha por 30 dias e pode trazer você de volta.', [
      { text: 'Cancelar' },
      { text: 'Sair', onPress: () => void onLeaveQuest(quest) },
    ]);
  };

  // Without a campaign the second branch is drawn, with its leave button disabled. The dialogs and
  // veils sit outside the ScrollView, so they are no part of the scrolled column.
  // PassMasteryDialog stays mounted while there is a campaign and is opened through visible, which
  // its own loading relies on.
  return (
    <View style={local.screen}>
      <ScrollView style={local.screen} contentContainerStyle={column}>
        <PictureHeader
          source={quest ? pictureSource(quest.imagem, defaultCover) : undefined}
          pictureKey={quest?.imagem ?? ''}
          testID="settings-cover"
          buttonLabel="Alterar imagem da campanha"
          onChange={master ? () => void openPicker() : undefined}
        />
        <View style={shared.separator}>
          <Text style={styles.separatorText}>Informações da Campanha</Text>
          {master ? (
            <IconButton
              icon={({ size }) => <Icon name="create" size={size} color={palette.textMuted} />}
              onPress={openEditInfo}
              accessibilityLabel="Editar informações da campanha"
              testID="edit-quest-info"
            />
          ) : null}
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
        {master && quest ? (
          <>
            <InviteSection quest={quest} />
            <View style={shared.separator} />
            <Button mode="contained" style={local.button} onPress={() => navigation.navigate('QuestFichaScreen')}>
              EDITAR FICHA
            </Button>
            <Button mode="contained" style={local.button} onPress={() => navigation.navigate('QuestPlayersScreen')}>
              ADICIONAR PLAYERS
            </Button>
            <Button mode="contained" style={local.button} onPress={() => setPassing(true)}>
              Passar o mestrado
            </Button>
            <Button mode="outlined" style={local.button} icon={({ size, color }) => <Icon name="file-export" size={size} color={color} />} onPress={() => setExportDialog(true)}>
              Exportar campanha
            </Button>
            <Button
              mode="outlined"
              style={local.button}
              icon={({ size, color }) => <Icon name="print" size={size} color={color} />}
              onPress={() => void onPrintAll()}
              disabled={!quest.players.some((player) => player.ficha)}
            >
              Imprimir todas as fichas
            </Button>
            {fileNotice ? (
              <Text style={[local.notice, fileNotice.failed && local.failed]} aria-live="polite" testID="file-notice">
                {fileNotice.text}
              </Text>
            ) : null}
            <Button mode="contained" style={local.button} buttonColor={palette.dangerButton} textColor="#FFFFFF" onPress={deleteQuestConfirm}>
              APAGAR CAMPANHA
            </Button>
          </>
        ) : (
          <>
            <View style={shared.separator} />
            <Button mode="contained" style={local.button} buttonColor={palette.dangerButton} textColor="#FFFFFF" onPress={leaveQuestConfirm} disabled={!quest}>
              Sair da campanha
            </Button>
          </>
        )}
      </ScrollView>

      <ModalForm
        visible={modal}
        title="Editar Informações"
        onCancel={onCancelAddNewQuest}
        onConfirm={() => void onEditQuest()}
        content={
          <View>
            <Text style={styles.title16}>Nome</Text>
            <TextInput
              value={nome}
              onChangeText={(text) => {
                // Typing removes the error at once; the name is checked again only on confirm.
                setNome(text);
                setNomeProblem(undefined);
              }}
              error={nomeProblem !== undefined}
              testID="quest-nome-input"
              accessibilityLabel="Nome"
            />
            <FieldMessage of="quest-nome" text={nomeProblem} />
          </View>
        }
      />

      <ModalForm
        visible={exportDialog}
        title="Exportar campanha"
        onCancel={() => setExportDialog(false)}
        onConfirm={() => void onExport()}
        confirmLabel="Exportar"
        content={
          <View>
            <Text style={local.exportInfo}>
              Um arquivo com o modelo da ficha e a ficha de cada jogador, que qualquer mestre importa no Taverna.
            </Text>
            <RadioGroup label="Registro de rolagens">
              <RadioRow label="Sem o registro de rolagens" checked={!withRolls} onPress={() => setWithRolls(false)} />
              <RadioRow label="Com o registro de rolagens" checked={withRolls} onPress={() => setWithRolls(true)} />
            </RadioGroup>
          </View>
        }
      />

      <UploadVeil visible={loading} onBack={() => setLoading(false)} />
      {quest ? <PassMasteryDialog quest={quest} visible={passing} onClose={() => setPassing(false)} /> : null}

      <WaitingVeil visible={deletingQuest} animationType="slide" testID="deleting-veil" label="Apagando Campanha" text="Apagando Campanha, aguarde..." />

      <WaitingVeil visible={leaving} testID="leaving-veil" label="Saindo da campanha" text="Saindo da campanha..." />
    </View>
  );
}

/**
 * In the notice, failed comes after notice in the style array, so it replaces the colour and keeps
 * the margin.
 */
const useLocal = themedStyles((palette) => ({
  screen: { flex: 1, backgroundColor: palette.page },
  row: { paddingHorizontal: 16, paddingVertical: 8 },
  button: { margin: 10 },
  notice: { color: palette.ok, marginHorizontal: 16 },
  failed: { color: palette.danger },
  exportInfo: { marginBottom: 12 },
}));
