/*
 * Draws the signed-in user's campaign list and keeps the subscriptions that must live as long as
 * the list is mounted. Campaigns, search text and the user record come from the Redux store; local
 * state holds the drawer, dialogs, notices and the loading and online flags. A new user record or
 * a change of connection starts a load, and `isLoading` then decides between the spinner and the
 * list or empty view. Push, claim and invite events arrive through effects that navigate or open a
 * dialog. The handlers dispatch operations, and the screen redraws from what the store then holds.
 */
import NetInfo from '@react-native-community/netinfo';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { randomUUID } from 'expo-crypto';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Image, View, type ViewStyle } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { ActivityIndicator, Button, FAB, Snackbar, Text, TextInput } from 'react-native-paper';
import { useStore } from 'react-redux';
import { MAX_FILE_BYTES } from '../../core/campaignFile';
import { heldInvite, onHeldInvite, takeHeldInvite } from '../../core/inviteLink';
import { log } from '../../core/log';
import { NO_PICTURE, type Quest, type UserRecord } from '../../core/records';
import { PLACEHOLDER_USER } from '../../core/reducers';
import { switchRoot } from '../../core/rootNavigation';
import { CAMPAIGN_ROUTES, type MainStackParams } from '../../core/routes';
import { useAppDispatch, useAppSelector, type AppState } from '../../core/store';
import {
  addQuestId,
  answerClaim,
  checkInviteCode,
  createQuest,
  followPushes,
  getAllQuests,
  importCampaign,
  onInviteEvent,
  onQuestGone,
  reloadUserData,
  restoreQuest,
  setCurrentQuest,
  updateUser,
  withChange,
  type ClaimView,
  type QuestTrashView,
} from '../../operations';
import { claimText } from '../questPlayers/MasterPanels';
import { a11y } from '../shared/a11y';
import { alerts } from '../shared/alert';
import { fileSharing } from '../shared/files';
import { Icon, loadIconFont } from '../shared/Icon';
import { FieldMessage } from '../shared/FormRow';
import { ModalForm } from '../shared/ModalForm';
import { OfflineIndicator } from '../shared/OfflineIndicator';
import { hasName, NAME_REQUIRED } from '../shared/names';
import { SearchHeader } from '../shared/SearchHeader';
import { SideMenu } from '../shared/SideMenu';
import { styles, themedStyles, useAppTheme } from '../shared/styles';
import { useChangeRefusals } from '../shared/useChangeRefusals';
import { useSessionRejection } from '../shared/useSessionRejection';
import { useWindowClass, type WindowClass } from '../shared/windowClass';
import { QuestCard } from './QuestCard';
import { nameFilter } from './search';
import { onTrashed } from './trashNotice';

const notFound = require('../../../static/img/not-found.png');

/** Cards side by side: one on a phone, a grid on a tablet or laptop. */
const COLUMNS: Record<WindowClass, number> = { compact: 1, medium: 2, expanded: 3 };

/**
 * Picked by the `reason` of a gone campaign: 'deleted' shows the first text, and other reasons,
 * such as 'revoked', show the second.
 */
export const QUEST_DELETED_TEXT = 'Esta campanha foi apagada pelo mestre.';
export const QUEST_LEFT_TEXT = 'Você não faz mais parte desta campanha.';


export const OFFLINE_TEXT =
  'Parece que você está offline, o aplicativo pode não funcionar corretamente. Verifique sua conexão e tente reiniciar o aplicativo.';

export function QuestsScreen() {
  const local = useLocal();
  const { palette } = useAppTheme();
  const navigation = useNavigation<StackNavigationProp<MainStackParams>>();
  const dispatch = useAppDispatch();
  const store = useStore<AppState>();
  const quests = useAppSelector((state) => state.quests.quests);
  const searchText = useAppSelector((state) => state.search.text);
  const user = useAppSelector((state) => state.user.user);

  const [newQuest, setNewQuest] = useState(false);
  const [newQuestInfo, setNewQuestInfo] = useState({ name: '' });
  const [titleProblem, setTitleProblem] = useState<string>();
  // A record that already carries a list starts in the loading view, so the empty view does not
  // flash before the first load. With `quests` undefined there is nothing to wait for.
  const [isLoading, setIsLoading] = useState(() => user.quests !== undefined);
  // Online is assumed until NetInfo answers; starting at false would show the banner on every
  // mount and count the first answer as a change that reloads the list.
  const [isConnected, setIsConnected] = useState(true);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [codeDialog, setCodeDialog] = useState(false);
  const [typedCode, setTypedCode] = useState('');
  const [codeError, setCodeError] = useState<string | null>(null);
  const columns = COLUMNS[useWindowClass()];
  // The campaign just deleted from its settings, for "Desfazer".
  const [trashed, setTrashed] = useState<QuestTrashView | null>(null);
  // What `onTrashed` returns is passed on as the effect's cleanup. The braceless arrow matters:
  // with a body and no `return`, the listener would outlive the screen.
  useEffect(() => onTrashed(setTrashed), []);

  const [importing, setImporting] = useState(false);
  const [imported, setImported] = useState(false);
  // Ends in one of four ways: the picker throws (alert), it gives nothing (silent), the import is
  // refused (alert with the operation's own message), or it succeeds and the bottom notice
  // appears.
  const onImportCampaign = async () => {
    let picked: Awaited<ReturnType<typeof fileSharing.pickText>>;
    try {
      picked = await fileSharing.pickText(MAX_FILE_BYTES);
    } catch (error) {
      log.info('pickText: ', error);
      alerts.customAlert('Arquivo recusado', 'Não foi possível ler o arquivo.');
      return;
    }
    // Backing out of the picker gives null. That is a choice and not an error, so no alert is
    // shown.
    if (!picked) return;
    // Set after the pick, so the spinner and the disabled button cover the import itself and not
    // the time spent choosing a file.
    setImporting(true);
    const done = await dispatch(importCampaign(picked.text));
    setImporting(false);
    if (done.ok) setImported(true);
    else alerts.customAlert('Arquivo recusado', done.message);
  };

  // Takes the entry as an argument because the state it came from is cleared first. The notice
  // goes away at once, and a refused restore is told in an alert.
  const undoTrash = async (entry: QuestTrashView) => {
    setTrashed(null);
    const back = await dispatch(restoreQuest(entry.id));
    if (!back.ok) alerts.customAlert('Ops...', back.message);
  };

  // These two are called here because the list stays mounted under the campaign screens, so an
  // expired session or a refused change is reported whichever of them is open.
  useSessionRejection();
  useChangeRefusals();

  // The keyboard follows the drawer: into it when it opens, back to the menu button when it closes.
  const menuButton = useRef<View>(null);
  const drawerContent = useRef<View>(null);
  const drawerWasOpen = useRef(false);
  useEffect(() => {
    // The ref starts at false, like `drawerOpen`, so the run on mount stops here. Without this
    // check, mounting would send the focus to the menu button and compete with the effect that
    // puts it on the list.
    if (drawerWasOpen.current === drawerOpen) return;
    drawerWasOpen.current = drawerOpen;
    a11y.moveFocus(drawerOpen ? drawerContent.current : menuButton.current);
  }, [drawerOpen]);
  a11y.useEscapeKey(drawerOpen, () => setDrawerOpen(false));
  // A screen opened from the drawer closes it; coming back, the keyboard is on the menu button
  // (the entry it left from is in the closed drawer, out of reach).
  const backToMenu = useRef(false);
  // The flag is raised before navigating and lowered by the focus listener below. It tells a
  // return from a drawer entry apart from a return from, say, a campaign, which leaves the focus
  // alone.
  const openFromDrawer = (route: 'MinhaContaScreen' | 'HelpUsScreen') => {
    setDrawerOpen(false);
    backToMenu.current = true;
    navigation.navigate(route);
  };
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!backToMenu.current) return;
        backToMenu.current = false;
        // Waits one frame so the move happens after the drawing under way when the screen regains
        // focus.
        requestAnimationFrame(() => a11y.moveFocus(menuButton.current));
      }),
    [navigation],
  );

  // Signed in, the keyboard starts on the list (its first campaign, when there is one).
  const body = useRef<View>(null);
  useEffect(() => {
    // Once the main stack is drawn: it is being put in place while this first runs.
    const frame = requestAnimationFrame(() => a11y.moveFocus(body.current));
    // If the screen unmounts before the frame comes, the pending focus move is dropped with it.
    return () => cancelAnimationFrame(frame);
  }, []);

  // While the main stack is shown, other phones' writes reach every open screen.
  const navigationRef = useRef(navigation);
  // Refreshed on each render so the long-lived callbacks below navigate with the current object.
  // Listing `navigation` as a dependency instead would drop and reopen the push subscription
  // whenever it changed.
  navigationRef.current = navigation;
  // Ties three subscriptions to one lifetime: the push channel, gone campaigns and invite events.
  // Both dependencies are stable, so this runs once per mount, and the cleanup must end all three.
  useEffect(() => {
    const stop = dispatch(followPushes());
    const offGone = onQuestGone(({ reason }) => {
      const stack = navigationRef.current;
      // Looks through the whole stack, not just its top. With QuestsScreen, QuestScreen and
      // QuestPlayerScreen open there is something to leave; with QuestsScreen and MinhaContaScreen
      // there is not, so the user stays put and sees no alert.
      if (!stack.getState().routes.some((route) => CAMPAIGN_ROUTES.includes(route.name))) return;
      stack.popTo('QuestsScreen');
      alerts.plainAlert(reason === 'deleted' ? QUEST_DELETED_TEXT : QUEST_LEFT_TEXT);
    });
    // A claim reaches the master wherever they are in the app; "Depois" leaves it on the players screen.
    const askMaster = (questId: string, nome: string | undefined, claim: ClaimView) => {
      // Shared by both answering buttons. A refusal from the operation is shown with its own
      // message, while an accepted answer needs no further word.
      const answer = (accept: boolean) =>
        void dispatch(answerClaim(questId, claim.id, accept)).then((answered) => {
          if (!answered.ok) alerts.customAlert('Ops...', answered.message);
        });
      // "Depois" has no handler, so pressing it sends nothing. The campaign's name is added when
      // known, as in: Bia (bia) diz que "Zé" é seu personagem. Campanha: "Vampiro".
      alerts.confirmAlert('Pedido de personagem', `${claimText(claim)}${nome === undefined ? '' : ` Campanha: "${nome}".`}`, [
        { text: 'Depois' },
        { text: 'Recusar', onPress: () => answer(false) },
        { text: 'Aceitar', onPress: () => answer(true) },
      ]);
    };
    const offClaims = onInviteEvent((event) => {
      // Other kinds, such as 'claim-closed', ask the master nothing.
      if (event.kind !== 'claim') return;
      // Read from the store when the event arrives. The `quests` of the render that ran this
      // effect would be out of date, since the effect does not run again when the list changes. A
      // campaign not found leaves the name undefined.
      const quest = store.getState().quests.quests.find((entry) => entry.id === event.questId);
      askMaster(event.questId, quest?.nome, event.claim);
    });
    return () => {
      offClaims();
      offGone();
      stop();
    };
  }, [dispatch, store]);

  // An invite link opened before signing in (or while the app was in the background) leads to
  // the invite once the user's record is here.
  const loaded = user.id !== PLACEHOLDER_USER.id;
  // The function itself is passed, not its result, so React calls it once for the first value and
  // picks up an invite held before this screen existed. The next effect covers invites that arrive
  // later.
  const [held, setHeld] = useState(heldInvite);
  useEffect(() => onHeldInvite(() => setHeld(heldInvite())), []);
  // Waits for both halves, in either order: the record may come after the invite, or the invite
  // after the record. `loaded` is a boolean, so further records for the same user do not run this
  // again.
  useEffect(() => {
    if (!loaded || !held) return;
    // Taking the code empties the shared holder, and clearing `held` resets the local copy, so one
    // link opens one invite.
    const code = takeHeldInvite();
    setHeld(null);
    if (code) navigationRef.current.navigate('ConviteScreen', { code });
  }, [loaded, held]);

  // Reached from the drawer and from the empty list. Closing the drawer changes nothing in the
  // second case. Clearing text and error here means a code left from an earlier visit does not
  // come back.
  const openCodeDialog = () => {
    setDrawerOpen(false);
    setTypedCode('');
    setCodeError(null);
    setCodeDialog(true);
  };

  // A refused code keeps the dialog open with the reason under the input. On success the checked
  // value is passed on, not the typed text: "pqr 234" goes to the invite screen as "PQR234".
  const onEnterWithCode = () => {
    const code = checkInviteCode(typedCode);
    if (!code.ok) {
      setCodeError(code.message);
      return;
    }
    setCodeDialog(false);
    navigation.navigate('ConviteScreen', { code: code.value });
  };

  // Loads the campaigns a record names. An absent list ends the loading view without a request,
  // but an empty array is truthy and does go through the operation. The result is used here just
  // for success or failure, because the cards are drawn from the store.
  const onGetAllQuestsHandler = useCallback(
    async (record: UserRecord) => {
      if (!record.quests) {
        setIsLoading(false);
        return;
      }
      setIsLoading(true);
      const read = await dispatch(getAllQuests(record.quests));
      if (!read.ok) {
        // The loading view stays until a later load finishes.
        log.info('getAllQuests: ', read);
        return;
      }
      setIsLoading(false);
    },
    [dispatch],
  );

  // Every record the store delivers counts as new, even with equal fields.
  const remembered = useRef<UserRecord | undefined>(undefined);
  // Compares by identity. A copy such as `{ ...user }` loads again, while a run caused by anything
  // other than a new record object stops at the first line.
  useEffect(() => {
    if (remembered.current === user) return;
    remembered.current = user;
    void onGetAllQuestsHandler(user);
  }, [user, onGetAllQuestsHandler]);

  // A failure is logged and not shown; the record already in the store stays in use.
  const getUserDataHandler = useCallback(async () => {
    const read = await dispatch(reloadUserData());
    if (!read.ok) log.info('getUserData: ', read);
  }, [dispatch]);

  // Holds the last value acted on, so mounting does not add a second load to the one the record
  // effect starts. Going offline and coming back both count as changes.
  const wasConnected = useRef(isConnected);
  useEffect(() => {
    if (wasConnected.current === isConnected) return;
    wasConnected.current = isConnected;
    void getUserDataHandler();
    // Started without waiting for the record above, so it uses the ids known now. Should the
    // reload deliver a new record, the record effect loads again with its ids. Reading the store
    // keeps `user` out of the dependencies.
    void onGetAllQuestsHandler(store.getState().user.user);
  }, [isConnected, getUserDataHandler, onGetAllQuestsHandler, store]);

  useEffect(() => {
    loadIconFont().catch((error) => log.info('loadIconFont: ', error));
    // A `fetch` already under way cannot be cancelled, so this flag makes a late answer harmless
    // after unmount. The listener has its own unsubscribe.
    let alive = true;
    void NetInfo.fetch().then((state) => {
      // NetInfo reports null while the state is unknown. Comparing with false counts null as
      // online, so the banner waits for a definite answer.
      if (alive) setIsConnected(state.isConnected !== false);
    });
    const unsubscribe = NetInfo.addEventListener((state) => {
      const online = state.isConnected !== false;
      log.info('Then, is ' + (online ? 'online' : 'offline'));
      setIsConnected(online);
    });
    return () => {
      alive = false;
      unsubscribe();
    };
  }, []);

  // Checks the title, then that the real user record has arrived, and builds the campaign with the
  // current user as master and first player. Both early returns leave the form open with its text
  // intact.
  const onCreateQuestHandler = async () => {
    if (!hasName(newQuestInfo.name)) {
      setTitleProblem(NAME_REQUIRED);
      return;
    }
    const master = store.getState().user.user;
    if (master.id === PLACEHOLDER_USER.id) {
      alerts.plainAlert('Seus dados ainda estão carregando. Tente novamente em instantes.');
      return;
    }
    const quest: Quest = {
      id: randomUUID(),
      nome: newQuestInfo.name,
      master: master.username,
      imagem: NO_PICTURE,
      players: [{ username: master.username, id: master.id }],
    };
    // The campaign is written before its id joins the user's list. The order matters because the
    // list refers to the campaign by that id.
    await dispatch(createQuest(quest));
    const change = addQuestId(quest.id);
    // The store is read again after the wait, as the record may have changed meanwhile. The edit
    // goes along with the edited record so it can be applied to another copy: onto ['outra'] it
    // gives ['outra', 'nova-id'].
    void dispatch(updateUser(withChange(store.getState().user.user, change), change));
    setNewQuest(false);
  };

  // Unlike confirming, which leaves the typed title in state, cancelling also empties the title
  // and its message.
  const onCancelAddNewQuest = () => {
    setNewQuestInfo({ name: '' });
    setTitleProblem(undefined);
    setNewQuest(false);
  };

  const onPlay = (quest: Quest) => {
    // Must come before navigating, so the campaign screen finds this campaign as the current one
    // from its first render.
    dispatch(setCurrentQuest(quest));
    navigation.navigate('QuestScreen', { quest });
  };

  // Filtered again when the list or the search text changes, keeping the store's order. The text
  // works as a pattern: "^D" keeps "Dungeon" and drops "Vampiro", and an incomplete one such as
  // "(" matches nothing.
  const shown = useMemo(() => {
    const matches = nameFilter(searchText);
    return quests.filter((quest) => matches(quest.nome));
  }, [quests, searchText]);

  const screenContent = () => {
    // Comes first, so a reload hides cards the store already holds until it finishes.
    if (isLoading) {
      return (
        <View style={styles.centeredView} testID="quests-loading">
          <Text>Procurando Campanhas</Text>
          <ActivityIndicator animating color={palette.primaryStrong} size="large" style={local.spinner} aria-label="Carregando" />
        </View>
      );
    }
    // Covers two cases: a user without a list, even if the store still holds campaigns, and a
    // search that matches none.
    if (!user.quests || shown.length === 0) {
      return (
        <View style={styles.centeredView} testID="quests-empty">
          <Image source={notFound} style={local.notFound} />
          <Text style={local.emptyText}>Nenhuma Campanha encontrada</Text>
          {/* Someone with no campaign yet most likely came to join one. */}
          {(user.quests ?? []).length === 0 && loaded ? (
            <Button
              mode="text"
              icon={({ size, color }) => <Icon name="ticket" size={size} color={color} />}
              onPress={openCodeDialog}
              style={local.enterWithCode}
            >
              Entrar com código
            </Button>
          ) : null}
        </View>
      );
    }
    // With 2 columns each cell is 50% wide, with 3 a third. The fixed share keeps a lone card in
    // the last row at its column's width; a single column needs none.
    const cell: ViewStyle | undefined = columns > 1 ? { width: `${100 / columns}%` } : undefined;
    return (
      <FlatList
        // A new count of columns is a new list.
        key={columns}
        numColumns={columns}
        data={shown}
        keyExtractor={(quest, index) => `${index}-${quest.id}`}
        renderItem={({ item }) => (
          <View style={cell}>
            <QuestCard quest={item} onPlay={onPlay} inGrid={columns > 1} />
          </View>
        )}
        contentContainerStyle={[local.list, columns > 1 && local.grid]}
      />
    );
  };

  // The drawer and the page trade places in reach: whichever is covered is taken out of it. The
  // list's wrapper stays the same view while loading, empty and grid contents swap inside it, so
  // `body` keeps pointing at something that can take the focus.
  return (
    <Drawer
      open={drawerOpen}
      onOpen={() => setDrawerOpen(true)}
      onClose={() => setDrawerOpen(false)}
      drawerStyle={local.drawer}
      overlayAccessibilityLabel="Fechar menu"
      renderDrawerContent={() => (
        // A closed drawer is off screen: out of reach of Tab and screen readers.
        <View ref={drawerContent} style={local.drawerContent} {...a11y.outOfReach(!drawerOpen)}>
          <SideMenu
            goToMinhaContaScreen={() => openFromDrawer('MinhaContaScreen')}
            goToHelpUsScreen={() => openFromDrawer('HelpUsScreen')}
            goToInitialScreen={() => switchRoot('InitialContent')}
            enterWithCode={openCodeDialog}
          />
        </View>
      )}
    >
      <View style={local.screen} {...a11y.outOfReach(drawerOpen)}>
        <SearchHeader title="Campanhas" iconLeft="menu" leftButtonPress={() => setDrawerOpen(true)} leftButtonRef={menuButton} />
        {isConnected ? null : (
          <View style={local.offline} testID="offline-banner">
            <Icon name="signal-wifi-off" size={15} color="#FFFFFF" />
            <Text style={local.offlineText}>{OFFLINE_TEXT}</Text>
          </View>
        )}
        <OfflineIndicator countOnly />
        <View style={local.actions}>
          <Button
            mode="text"
            icon={({ size, color }) => <Icon name="file-import" size={size} color={color} />}
            textColor={palette.primaryStrong}
            onPress={() => void onImportCampaign()}
            loading={importing}
            disabled={importing || !loaded}
          >
            Importar campanha
          </Button>
          <Button
            mode="text"
            icon={({ size, color }) => <Icon name="trash" size={size} color={color} />}
            textColor={palette.primaryStrong}
            onPress={() => navigation.navigate('LixeiraScreen')}
          >
            Lixeira
          </Button>
        </View>
        <View ref={body} style={local.body} tabIndex={-1} aria-label="Lista de campanhas" testID="quest-list">
          {screenContent()}
        </View>
        <FAB
          // Above a notice at the bottom, as high as its two lines, so neither hides the other.
          style={[local.fab, (trashed !== null || imported) && local.fabOverNotice]}
          color="#FFFFFF"
          icon={({ size, color }) => <Icon name="add" size={size} color={color} />}
          onPress={() => setNewQuest(true)}
          accessibilityLabel="Nova campanha"
        />
        <Snackbar
          visible={trashed !== null}
          onDismiss={() => setTrashed(null)}
          duration={10000}
          action={trashed ? { label: 'Desfazer', onPress: () => void undoTrash(trashed) } : undefined}
        >
          {trashed ? `"${trashed.nome}" foi para a lixeira.` : ''}
        </Snackbar>
        <Snackbar visible={imported} onDismiss={() => setImported(false)} duration={6000}>
          Campanha importada. As fichas estão como jogadores anônimos; cada um pode pedir a sua pelo convite.
        </Snackbar>
        <ModalForm
          visible={newQuest}
          title="Nova Campanha"
          onCancel={onCancelAddNewQuest}
          onConfirm={() => void onCreateQuestHandler()}
          content={
            <View>
              <TextInput
                testID="quest-title"
                accessibilityLabel="Título"
                label="Título"
                value={newQuestInfo.name}
                error={titleProblem !== undefined}
                onChangeText={(name) => {
                  setNewQuestInfo({ name });
                  // The message described the old text, so the first edit removes it; the title is
                  // checked again on confirming.
                  setTitleProblem(undefined);
                }}
              />
              <FieldMessage of="quest-title" text={titleProblem} />
            </View>
          }
        />
        <ModalForm
          visible={codeDialog}
          title="Entrar com código"
          onCancel={() => setCodeDialog(false)}
          onConfirm={onEnterWithCode}
          content={
            <View>
              <View style={local.codeInfo}>
                <Icon name="information-circle" size={22} color={palette.primaryStrong} />
                <Text style={local.codeInfoText}>Peça ao mestre o código de 6 letras e números, ou o link do convite.</Text>
              </View>
              <TextInput
                testID="invite-code-input"
                accessibilityLabel="Código do convite"
                label="Código do convite"
                value={typedCode}
                onChangeText={(text) => {
                  setTypedCode(text);
                  // Same rule as the title: an edit withdraws the verdict on the previous code.
                  setCodeError(null);
                }}
                autoCapitalize="characters"
                autoCorrect={false}
                maxLength={200}
                onSubmitEditing={onEnterWithCode}
              />
              {codeError ? (
                <Text style={local.codeError} aria-live="polite">
                  {codeError}
                </Text>
              ) : null}
            </View>
          }
        />
      </View>
    </Drawer>
  );
}

/**
 * Defined below the component that calls it, which works because the call happens at render, after
 * the module has loaded. The list's bottom padding lets the last card scroll clear of the floating
 * button, and `fabOverNotice` raises that button from 16 to 96 while a notice is up.
 */
const useLocal = themedStyles((palette) => ({
  screen: { flex: 1, backgroundColor: palette.pageDim },
  drawer: { width: 300 },
  drawerContent: { flex: 1 },
  body: { flex: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
  list: { paddingBottom: 88 },
  // Past three cards of a laptop's width, the grid stops growing.
  grid: { width: '100%', maxWidth: 1280, alignSelf: 'center', paddingHorizontal: 8 },
  spinner: { marginTop: 12 },
  notFound: { width: 200, height: 200 },
  emptyText: { marginTop: 12, textAlign: 'center' },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#D32F2F',
    paddingVertical: 6,
    paddingHorizontal: 12,
  },
  offlineText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 12, marginLeft: 6, flexShrink: 1, textAlign: 'center' },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: palette.accent },
  fabOverNotice: { bottom: 96 },
  enterWithCode: { marginTop: 8 },
  codeInfo: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  codeInfoText: { flex: 1, fontWeight: 'bold' },
  codeError: { color: palette.danger, marginTop: 8 },
}));
