/*
 * Lists the players of the current quest and lets its master add, remove and restore them and
 * answer claims. The rows come from the quest in the store and their pictures from a lookup kept
 * in local state; the two are joined by player id. The master's rights are condensed into one
 * quest id, undefined for everyone else, which switches off the claims, the trash, removing and
 * restoring. A removal or restore is followed by a new read of the trash, and a refused add comes
 * back as a code that picks the message in the dialog.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useMemo, useState } from 'react';
import { FlatList, Image, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, List, Snackbar, Text, TextInput } from 'react-native-paper';
import { isQuest } from '../../core/questGuards';
import type { Player } from '../../core/records';
import type { MainStackParams } from '../../core/routes';
import { useAppDispatch, useAppSelector } from '../../core/store';
import {
  addUserToQuest,
  ALREADY_IN_QUEST,
  NAME_OF_USER,
  PLAYER_NOT_FOUND,
  removePlayer,
  restorePlayer,
  updateImagePlayers,
  type TipoPlayer,
  type TrashView,
} from '../../operations';
import { alerts } from '../shared/alert';
import { Icon } from '../shared/Icon';
import { useColumn } from '../shared/layout';
import { ModalForm } from '../shared/ModalForm';
import { isMaster, MASTER_ONLY } from '../quest/access';
import { pictureSource } from '../shared/picture';
import { RadioGroup, RadioRow } from '../shared/RadioRow';
import { styles, themedStyles, useAppTheme, useThemedShared } from '../shared/styles';
import { ClaimsPanel, TrashPanel, useClaims, useTrash } from './MasterPanels';

type Props = StackScreenProps<MainStackParams, 'QuestPlayersScreen'>;

/**
 * The bundler resolves this path at build time, so it has to stay a literal string.
 */
const notFound = require('../../../static/img/not-found.png');

export const NAME_OF_USER_TEXT = 'Esse nome é o username de um usuário cadastrado. Escolha outro nome, ou adicione-o como Usuário Cadastrado.';

/**
 * Typing this as a Record over TipoPlayer makes the compiler ask for texts as soon as another kind
 * of player is added.
 */
const forms: Record<TipoPlayer, { info: string; label: string }> = {
  user: { info: 'O usuário precisa ter cadastro no aplicativo', label: 'Username 👊' },
  anonymous: {
    info: 'Cria um jogador sem cadastro no aplicativo. Apenas o mestre poderá editar esse jogador.',
    label: 'Nome do Jogador 👊',
  },
};

export function QuestPlayersScreen({ navigation }: Props) {
  const local = useLocal();
  const { palette } = useAppTheme();
  const shared = useThemedShared();
  const dispatch = useAppDispatch();
  const quest = useAppSelector((state) => state.quests.currentQuest);
  const user = useAppSelector((state) => state.user.user);

  // State of the add dialog, from here to nameOfUser. The last three flags each stand for one
  // refusal code and are cleared when a new attempt starts or the dialog closes.
  const [modal, setModal] = useState(false);
  const [tipoPlayer, setTipoPlayer] = useState<TipoPlayer>('user');
  const [playerUsername, setPlayerUsername] = useState('');
  const [loading, setLoading] = useState(false);
  const [playerNotFound, setPlayerNotFound] = useState(false);
  const [userAlreadyInQuest, setUserAlreadyInQuest] = useState(false);
  const [nameOfUser, setNameOfUser] = useState(false);
  // The players with their pictures, once looked up; none are shown before.
  const [players, setPlayers] = useState<Player[] | undefined>(undefined);
  const column = useColumn('content');

  // Looked up when first shown, and again when another phone adds a player.
  const ids = isQuest(quest) ? quest.players.map((player) => player.id) : [];
  // True when the quest holds an id the last lookup did not cover: with a and b looked up and a,
  // b, c in the quest, c makes it true. A player who leaves does not, so removals cause no lookup.
  // Before the first lookup it is false, and the undefined list triggers the work instead.
  const unseen = players !== undefined && ids.some((id) => !players.some((player) => player.id === id));
  // Storing the result changes players and runs this effect again; it then stops at the guard once
  // each id is covered. The cleanup makes a lookup overtaken by a newer run, or by leaving the
  // screen, drop its result.
  useEffect(() => {
    if (players !== undefined && !unseen) return;
    let shown = true;
    void dispatch(updateImagePlayers()).then((list) => shown && setPlayers(list));
    return () => {
      shown = false;
    };
  }, [dispatch, players, unseen]);

  // The campaign as it stands now (other phones' changes included), with the pictures found.
  const listed = useMemo(() => {
    // The list stays empty until the first lookup is done, so rows do not appear first and change
    // their pictures afterwards.
    if (players === undefined || !isQuest(quest)) return [];
    const pictureOf = new Map(players.map((player) => [player.id, player.imagem]));
    // A player missing from the lookup falls back to the picture in the quest, so someone added on
    // another phone gets a row at once, before the second lookup ends.
    return quest.players.map((player) => ({ ...player, imagem: pictureOf.get(player.id) ?? player.imagem }));
  }, [players, quest]);

  const master = isQuest(quest) ? quest.master : undefined;
  // Claims, removals and the trash are the master's; everyone else sees the list as it was.
  const mastering = isMaster(quest, user);
  // The one gate for the master's tools: both hooks, restore and onRemovePlayer do nothing when it
  // is undefined.
  const questId = isQuest(quest) && mastering ? quest.id : undefined;
  const { claims, answer } = useClaims(questId);
  // The ids are joined into a string because strings compare by value; the array is new on each
  // render and would read the trash each time. Ids a and b give "a", a line break and "b", which
  // changes as soon as someone joins or leaves.
  const { trash, reload: reloadTrash } = useTrash(questId, ids.join('\n'));
  // The trash entry of the latest removal. It opens the snackbar and feeds its undo button; null
  // closes it.
  const [removed, setRemoved] = useState<TrashView | null>(null);

  // Shared by the snackbar's undo button and the trash panel. The snackbar is closed before the
  // request, so its button cannot send the same restore again while the first one runs.
  const restore = async (entry: TrashView) => {
    if (!questId) return;
    setRemoved(null);
    const back = await dispatch(restorePlayer(questId, entry.id));
    if (!back.ok) alerts.customAlert('Ops...', back.message);
    // Runs after a refusal too, so the panel shows the trash as it now stands rather than as it
    // was before the attempt.
    await reloadTrash();
  };

  // Nothing is sent until the confirmation's "Remover" is pressed; "Cancelar" carries no handler.
  // The quest id is captured when the question opens, so the answer applies to the quest it was
  // asked about.
  const onRemovePlayer = (player: Player) => {
    if (!questId) return;
    alerts.confirmAlert(
      `Remover ${player.username}?`,
      'A ficha vai para a lixeira da campanha e fica lá por 30 dias; até lá, "Desfazer" traz o jogador de volta.',
      [
        { text: 'Cancelar' },
        {
          text: 'Remover',
          onPress: () =>
            void dispatch(removePlayer(questId, player.id)).then(async (out) => {
              // A refused removal ends here: no snackbar offers an undo, and the trash is not read
              // again.
              if (!out.ok) {
                alerts.customAlert('Ops...', out.message);
                return;
              }
              // The operation yields the new trash entry, whose id is what restorePlayer needs if
              // the master presses undo.
              setRemoved(out.value);
              await reloadTrash();
            }),
        },
      ],
    );
  };

  const openModal = () => {
    // Only the master changes the list of players: the server refuses anyone else's add.
    if (!isMaster(quest, user)) alerts.customAlert(MASTER_ONLY.title, MASTER_ONLY.message);
    else if (isQuest(quest) && quest.ficha) setModal(true);
    else alerts.plainAlert('Antes de adicionar os players é necessário criar a ficha da campanha.');
  };

  // Serves both cancelling and a successful add. The kind of player is left alone on purpose of
  // reuse: the dialog opens again empty, but on the kind chosen last.
  const clearData = () => {
    setModal(false);
    setPlayerUsername('');
    setLoading(false);
    setPlayerNotFound(false);
    setUserAlreadyInQuest(false);
    setNameOfUser(false);
  };

  // The old messages are cleared before the request, so a line from the previous attempt does not
  // stand beside the spinner.
  const onConfirmAddPlayer = async () => {
    setLoading(true);
    setPlayerNotFound(false);
    setUserAlreadyInQuest(false);
    setNameOfUser(false);
    const added = await dispatch(addUserToQuest(tipoPlayer, playerUsername));
    if (added.ok) {
      // The add yields the players with their pictures, so the new one counts as seen and the
      // effect above has no reason to look up again.
      setPlayers(added.value);
      clearData();
      return;
    }
    setLoading(false);
    // One code is compared with three constants. Any other code, such as an unreachable server,
    // leaves all three flags false: the spinner stops and the dialog keeps the typed name without
    // a message.
    setUserAlreadyInQuest(added.code === ALREADY_IN_QUEST);
    setPlayerNotFound(added.code === PLAYER_NOT_FOUND);
    setNameOfUser(added.code === NAME_OF_USER);
  };

  // The master's row is tested first, because the second condition would otherwise let the master
  // open a sheet that does not exist. After that, the row's own player and the master get through.
  const onPressPlayer = (player: Player) => {
    if (player.username === master) {
      alerts.customAlert('Ops...', 'O mestre não possui ficha.');
    } else if (user.username === player.username || user.username === master) {
      navigation.navigate('QuestPlayerScreen', { username: player.username, id: player.id });
    } else {
      alerts.customAlert('Ops...', 'Apenas o próprio jogador ou o mestre podem editar essa ficha');
    }
  };

  // Both kinds share one text field, so switching between them changes the hint and label but
  // keeps the typed name.
  const form = forms[tipoPlayer];
  const modalAddPlayer = (
    <View>
      <Text style={styles.title}>Tipo de Jogador: </Text>
      <RadioGroup label="Tipo de Jogador">
        <RadioRow label="Usuário Cadastrado " checked={tipoPlayer === 'user'} onPress={() => setTipoPlayer('user')} />
        <RadioRow label="Jogador Anônimo " checked={tipoPlayer === 'anonymous'} onPress={() => setTipoPlayer('anonymous')} />
      </RadioGroup>
      <View style={local.info}>
        <Icon name="information-circle" size={22} color={palette.primary} />
        <Text style={local.infoText}>{form.info}</Text>
      </View>
      <TextInput
        label={form.label}
        accessibilityLabel={form.label}
        testID="input-player"
        value={playerUsername}
        onChangeText={setPlayerUsername}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        style={local.input}
      />
      <View style={local.status}>
        {loading ? <ActivityIndicator color={palette.primary} aria-label="Carregando" /> : null}
        {playerNotFound && tipoPlayer === 'user' ? <Text style={local.red}>Jogador não encontrado. 😢</Text> : null}
        {userAlreadyInQuest ? <Text style={local.green}> Jogador já está na campanha. 😉</Text> : null}
        {nameOfUser && tipoPlayer === 'anonymous' ? <Text style={[local.red, local.centred]}>{NAME_OF_USER_TEXT}</Text> : null}
      </View>
    </View>
  );

  // Claims and trash are the list's header and footer rather than siblings, so they scroll
  // together with the rows.
  return (
    <View style={local.page}>
      <View style={[local.page, column]}>
        <Button
          mode="contained"
          buttonColor={palette.accent} textColor="#FFFFFF"
          style={local.addButton}
          icon={({ size, color }) => <Icon name="add" size={size} color={color} />}
          onPress={openModal}
        >
          ADICIONAR JOGADOR
        </Button>
        <FlatList
          data={listed}
          keyExtractor={(player, index) => `${index}-${player.id}`}
          ListHeaderComponent={<ClaimsPanel claims={claims} onAnswer={(claim, accept) => void answer(claim, accept)} />}
          ListFooterComponent={<TrashPanel trash={trash} onRestore={(entry) => void restore(entry)} />}
          renderItem={({ item: player, index }) => {
            // The role is derived by comparing usernames with the quest's master; it serves both
            // as the visible description and in the accessibility label.
            const note = player.username === master ? 'Mestre' : 'Jogador';
            return (
              <View style={local.row}>
                <List.Item
                  style={local.grow}
                  title={player.username}
                  description={note}
                  descriptionStyle={shared.textDarkPrimaryColor}
                  onPress={() => onPressPlayer(player)}
                  accessibilityLabel={`${player.username}, ${note}`}
                  testID="player-row"
                  left={() => <Image style={local.thumbnail} source={pictureSource(player.imagem, notFound)} />}
                />
                {/* Beside the row, not in it: a control inside another is out of reach for some. Never the master's. */}
                {mastering && index > 0 ? (
                  <IconButton
                    icon={({ size }) => <Icon name="person-remove" size={size} color={palette.danger} />}
                    onPress={() => onRemovePlayer(player)}
                    accessibilityLabel={`Remover ${player.username}`}
                    testID="remove-player"
                  />
                ) : null}
              </View>
            );
          }}
        />
        <Snackbar
          visible={removed !== null}
          onDismiss={() => setRemoved(null)}
          duration={8000}
          action={removed ? { label: 'Desfazer', onPress: () => void restore(removed) } : undefined}
        >
          {removed ? `${removed.player.username} foi para a lixeira.` : ''}
        </Snackbar>
      </View>
      <ModalForm
        visible={modal}
        title="Buscar Player"
        content={modalAddPlayer}
        onCancel={clearData}
        onConfirm={() => void onConfirmAddPlayer()}
      />
    </View>
  );
}

/**
 * The minimum height of status reserves room under the field, so a spinner or a short message can
 * appear without pushing the dialog's layout about.
 */
const useLocal = themedStyles((palette) => ({
  page: { flex: 1, backgroundColor: palette.page },
  addButton: { borderRadius: 0 },
  thumbnail: { width: 65, height: 65, borderRadius: 4, marginLeft: 8 },
  info: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12 },
  infoText: { flex: 1, fontWeight: 'bold' },
  input: { backgroundColor: 'transparent', marginTop: 8 },
  status: { alignItems: 'center', minHeight: 32, justifyContent: 'center', marginTop: 8 },
  red: { color: palette.danger },
  centred: { textAlign: 'center' },
  green: { color: palette.ok },
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  grow: { flex: 1 },
}));
