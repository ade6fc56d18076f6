/*
 * Looks up the campaign behind an invite code and offers the ways into it. `view` moves from
 * loading to failed or shown, and a successful join, an accepted claim or an existing membership
 * all end in `enter`. A claim sent to the master is kept inside the preview, so sending,
 * withdrawing and refusal edit that single copy, and the effects waiting for an answer follow it.
 * `busy` drives the blocking overlay, while `line` holds the message under the buttons.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { useCallback, useEffect, useState } from 'react';
import { Image, Modal, ScrollView, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import type { Quest } from '../../core/records';
import { isUnreachable, type Failure } from '../../core/result';
import type { MainStackParams } from '../../core/routes';
import { useAppDispatch, useAppSelector } from '../../core/store';
import {
  claimPlayer,
  dropClaim,
  joinQuest,
  lookUpInvite,
  onInviteEvent,
  openAcceptedQuest,
  type InvitePreview,
} from '../../operations';
import { Icon } from '../shared/Icon';
import { useColumn } from '../shared/layout';
import { pictureSource } from '../shared/picture';
import { styles, themedStyles, useAppTheme, useThemedShared } from '../shared/styles';

type Props = StackScreenProps<MainStackParams, 'ConviteScreen'>;

const defaultCover = require('../../../static/img/dados-rpg.png');

/**
 * The preview exists only under 'shown' and the failure only under 'failed', so code must narrow
 * on `kind` before reading either.
 */
type Shown =
  | { kind: 'loading' }
  | { kind: 'failed'; failure: Failure }
  | { kind: 'shown'; preview: InvitePreview };

/**
 * Names the two choices that reappear once the refused claim is cleared from the preview.
 */
export const REFUSED_TEXT = 'O mestre recusou o pedido. Você pode entrar com uma ficha nova ou escolher outro personagem.';

/**
 * Where an invite link or a typed code leads: the campaign it opens, and the two ways in, a
 * fresh sheet or an anonymous player's sheet the master hands over. Reached from the campaign
 * list, so a link opened while signed out waits for the sign-in and then comes here.
 */
export function ConviteScreen({ navigation, route }: Props) {
  const local = useLocal();
  const { palette } = useAppTheme();
  const shared = useThemedShared();
  const dispatch = useAppDispatch();
  const code = route.params.code;
  const user = useAppSelector((state) => state.user.user);
  const [view, setView] = useState<Shown>({ kind: 'loading' });
  // Text of the overlay, or null when no operation holds the screen; the same value decides
  // whether the Modal is visible and what it says.
  const [busy, setBusy] = useState<string | null>(null);
  // One slot shared by join, claim, withdrawal, opening and the master's refusal, so a later
  // message replaces the earlier one.
  const [line, setLine] = useState<string | null>(null);
  const column = useColumn('content');

  // A different code yields a new callback, which makes the effect below look up again. The retry
  // button calls it too, and going back to 'loading' first hides the old failure meanwhile.
  const look = useCallback(async () => {
    setView({ kind: 'loading' });
    const read = await dispatch(lookUpInvite(code));
    setView(read.ok ? { kind: 'shown', preview: read.value } : { kind: 'failed', failure: read });
  }, [dispatch, code]);

  useEffect(() => {
    void look();
  }, [look]);

  const enter = useCallback(
    (quest: Quest) => {
      // The list stays under the campaign, as when it is opened with "Let's Play".
      navigation.popTo('QuestsScreen');
      // Comes after popTo has taken the invite screen off the stack, so going back from the
      // campaign does not return to the invite.
      navigation.navigate('QuestScreen', { quest });
    },
    [navigation],
  );

  // Derived here, ahead of the early returns, because the hooks below need these values and React
  // requires the same hooks to run on every render. Outside 'shown' the preview is undefined, the
  // claim null and the quest id undefined.
  const preview = view.kind === 'shown' ? view.preview : undefined;
  const claim = preview?.claim ?? null;
  const questId = preview?.quest.id;

  // Shared by the accepted event, the user-record effect and the button for existing members. It
  // reads the campaign through the operation before entering, because the preview alone does not
  // prove that it can be opened; a failure leaves the user here with the message.
  const openAccepted = useCallback(async () => {
    if (!questId) return;
    setBusy('Entrando na campanha...');
    const opened = await dispatch(openAcceptedQuest(questId));
    setBusy(null);
    if (opened.ok) enter(opened.value);
    else setLine(opened.message);
  }, [dispatch, enter, questId]);

  // The master's answer, the moment it is given.
  useEffect(() => {
    // Listens only while a claim is waiting. What onInviteEvent returns becomes the effect's
    // cleanup, so withdrawing, replacing or losing the claim ends the old subscription.
    if (!claim) return;
    return onInviteEvent((event) => {
      // Answers to other claims arrive through the same channel; only the id of the claim on this
      // screen counts.
      if (event.kind !== 'claim-answered' || event.id !== claim.id) return;
      if (event.accepted) void openAccepted();
      else {
        setLine(REFUSED_TEXT);
        // Works from the current state rather than a captured one, and leaves it alone unless a
        // preview is shown. Clearing the claim swaps the waiting panel for the join choices and
        // also stops the listener.
        setView((shown) => (shown.kind === 'shown' ? { kind: 'shown', preview: { ...shown.preview, claim: null } } : shown));
      }
    });
  }, [claim, openAccepted]);

  // Accepted while this phone was not listening: the user's own record now lists the campaign.
  const listed = questId !== undefined && (user.quests ?? []).includes(questId);
  // Both conditions matter: with `listed` alone, a member with no claim who opens an invite would
  // be carried straight into the campaign, without seeing the notice and its button.
  useEffect(() => {
    if (claim && listed) void openAccepted();
  }, [claim, listed, openAccepted]);

  // The previous message is cleared first, so an earlier refusal is not read as the result of this
  // attempt. The overlay comes down on success and failure alike, before either outcome is
  // handled.
  const onJoin = async () => {
    setLine(null);
    setBusy('Entrando na campanha...');
    const joined = await dispatch(joinQuest(code));
    setBusy(null);
    if (joined.ok) enter(joined.value);
    else setLine(joined.message);
  };

  // Success does not enter the campaign, since the master still has to answer. Storing the
  // returned claim is what shows the waiting panel and starts the listener above.
  const onClaim = async (playerId: string) => {
    setLine(null);
    setBusy('Enviando o pedido ao mestre...');
    const asked = await dispatch(claimPlayer(code, playerId));
    setBusy(null);
    if (!asked.ok) {
      setLine(asked.message);
      return;
    }
    setView((shown) => (shown.kind === 'shown' ? { kind: 'shown', preview: { ...shown.preview, claim: asked.value } } : shown));
  };

  // The claim leaves the preview only after the operation succeeds. If it fails, the waiting panel
  // and the listener stay, so an acceptance can still bring the user in.
  const onWithdraw = async () => {
    if (!claim || !questId) return;
    const dropped = await dispatch(dropClaim(questId, claim.id));
    if (!dropped.ok) {
      setLine(dropped.message);
      return;
    }
    setLine(null);
    setView((shown) => (shown.kind === 'shown' ? { kind: 'shown', preview: { ...shown.preview, claim: null } } : shown));
  };

  if (view.kind === 'loading') {
    return (
      <View style={[styles.centeredView, local.page]} testID="invite-loading">
        <Text>Procurando o convite...</Text>
        <ActivityIndicator animating color={palette.primaryStrong} size="large" style={local.spinner} aria-label="Carregando" />
      </View>
    );
  }

  // Retrying is offered only when the failure counts as unreachable; for other failures the one
  // way on is back to the campaign list.
  if (view.kind === 'failed') {
    return (
      <View style={[styles.centeredView, local.page, local.padded, column]} testID="invite-failed">
        <Icon name="alert" size={48} color={palette.danger} />
        <Text style={local.failedText} role="alert">
          {view.failure.message}
        </Text>
        {isUnreachable(view.failure) ? (
          <Button mode="contained" style={local.wide} onPress={() => void look()}>
            TENTAR DE NOVO
          </Button>
        ) : null}
        <Button mode="outlined" style={local.wide} onPress={() => navigation.popTo('QuestsScreen')}>
          VOLTAR PARA AS CAMPANHAS
        </Button>
      </View>
    );
  }

  // Both other kinds have returned by now, so TypeScript knows that the preview is present.
  const { quest, member, anonymous } = view.preview;
  // The claim carries a player id, not a name, so the name is searched among the anonymous
  // players. If the id 'p7' is not in that list, the text quotes 'p7' itself.
  const claimed = claim ? anonymous.find((player) => player.id === claim.playerId)?.username ?? claim.playerId : undefined;

  const ways = () => {
    // The order of these cases sets their priority: membership hides a claim, and a claim hides
    // the join choices.
    if (member) {
      return (
        <>
          <Text style={local.note}>Você já participa desta campanha.</Text>
          <Button mode="contained" buttonColor={palette.accent} textColor="#FFFFFF" style={local.wide} onPress={() => void openAccepted()}>
            ABRIR CAMPANHA
          </Button>
        </>
      );
    }
    if (claim) {
      return (
        <View style={local.waiting} testID="claim-waiting">
          <ActivityIndicator color={palette.primary} aria-label="Carregando" />
          <Text style={local.note} aria-live="polite">
            {`Pedido enviado: você disse que "${claimed}" é seu personagem. Assim que o mestre aceitar, você entra na campanha com essa ficha.`}
          </Text>
          <Button mode="outlined" style={local.wide} onPress={() => void onWithdraw()}>
            CANCELAR PEDIDO
          </Button>
        </View>
      );
    }
    // Without a campaign sheet the join button is disabled and the anonymous players are hidden,
    // leaving the note to explain why. With a sheet but no anonymous players, only the fresh-sheet
    // way is shown.
    return (
      <>
        {quest.ficha ? null : <Text style={local.note}>O mestre ainda não criou a ficha desta campanha. Tente de novo mais tarde.</Text>}
        <Button mode="contained" buttonColor={palette.accent} textColor="#FFFFFF" style={local.wide} onPress={() => void onJoin()} disabled={!quest.ficha}>
          ENTRAR NA CAMPANHA
        </Button>
        <Text style={local.hint}>Você entra com uma ficha nova, feita a partir da ficha da campanha.</Text>
        {anonymous.length > 0 && quest.ficha ? (
          <View testID="anonymous-players">
            <View style={[shared.separator, local.band]}>
              <Text style={styles.separatorText} role="heading">
                Já jogava sem cadastro?
              </Text>
            </View>
            <Text style={local.hint}>Se um destes personagens é seu, peça ao mestre para ficar com a ficha dele, com tudo o que já está escrito.</Text>
            {anonymous.map((player) => (
              <View key={player.id} style={local.anonymous}>
                <Text style={[styles.title16, local.grow]}>{player.username}</Text>
                <Button mode="outlined" onPress={() => void onClaim(player.id)} accessibilityLabel={`Este personagem é meu: ${player.username}`}>
                  Este personagem é meu
                </Button>
              </View>
            ))}
          </View>
        ) : null}
      </>
    );
  };

  // The overlay's empty onRequestClose means Android's back button does not dismiss it; it goes
  // away only when `busy` returns to null.
  return (
    <View style={local.page}>
      <ScrollView contentContainerStyle={[local.content, column]}>
        <Image source={pictureSource(quest.imagem, defaultCover)} style={local.cover} resizeMode="cover" accessibilityIgnoresInvertColors />
        <View style={local.padded}>
          <Text style={[styles.title, local.center]} role="heading" testID="invite-quest">
            {quest.nome}
          </Text>
          <Text style={[styles.content, local.center, local.master]}>{`Mestre: ${quest.master}`}</Text>
          {ways()}
          {line ? (
            <Text style={local.failedLine} aria-live="polite">
              {line}
            </Text>
          ) : null}
        </View>
      </ScrollView>
      <Modal visible={busy !== null} transparent animationType="fade" onRequestClose={() => {}} testID="invite-busy" aria-label={busy ?? undefined}>
        <View style={[styles.modal, styles.centeredView]}>
          <View style={local.veil}>
            <ActivityIndicator animating size="large" color={palette.primary} aria-label="Carregando" />
            <Text style={local.veilText}>{busy}</Text>
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * The -16 side margin of `band` cancels the 16 padding of `padded`, so the separator reaches both
 * screen edges while its neighbours stay inset.
 */
const useLocal = themedStyles((palette) => ({
  page: { flex: 1, backgroundColor: palette.page },
  content: { paddingBottom: 24 },
  padded: { padding: 16, gap: 8 },
  spinner: { marginTop: 12 },
  cover: { width: '100%', height: 200 },
  center: { textAlign: 'center' },
  master: { color: palette.textFaint, marginBottom: 8 },
  note: { fontSize: 15, textAlign: 'center', marginVertical: 8 },
  hint: { color: palette.textMuted, textAlign: 'center', marginBottom: 8 },
  wide: { alignSelf: 'stretch', marginTop: 8 },
  waiting: { alignItems: 'center', gap: 8, marginTop: 8 },
  band: { marginHorizontal: -16, marginTop: 16, paddingVertical: 16 },
  anonymous: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: 8 },
  grow: { flex: 1 },
  failedText: { fontSize: 16, textAlign: 'center', marginVertical: 16 },
  failedLine: { color: palette.danger, textAlign: 'center', marginTop: 8 },
  veil: { backgroundColor: palette.panel, alignItems: 'center', padding: 24, borderRadius: 4 },
  veilText: { color: palette.primary, fontWeight: 'bold', marginTop: 16 },
}));
