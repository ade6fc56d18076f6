/*
 * Keeps two lists for a quest's master, the claims waiting for an answer and the trash of sheets,
 * and draws each as a titled panel. Each hook owns its list in local state and returns it with one
 * function: one answers a claim, the other reads the trash again. The panels hold no list of their
 * own and report presses through callbacks, so the caller joins hook and panel. With an undefined
 * quest id neither hook loads anything, and with an empty list neither panel draws anything.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { log } from '../../core/log';
import { useAppDispatch } from '../../core/store';
import { answerClaim, loadClaims, loadTrash, onInviteEvent, type ClaimView, type TrashView } from '../../operations';
import { alerts } from '../shared/alert';
import { Icon } from '../shared/Icon';
import { styles, themedStyles, useAppTheme, useThemedShared } from '../shared/styles';

/**
 * Uses the device's local time zone and two digits for each part, so the first of March reads
 * "01/03"; the year is left out.
 */
const day = (at: number) => new Date(at).toLocaleDateString('pt-BR', { day: '2-digit', month: '2-digit' });

/** The claims waiting for the master's answer, as they are made and answered on any phone. */
export function useClaims(questId: string | undefined) {
  const dispatch = useAppDispatch();
  const [claims, setClaims] = useState<ClaimView[]>([]);

  // Without a quest id there is neither subscription nor read. A new id first runs the cleanup for
  // the former one.
  useEffect(() => {
    if (!questId) return;
    let shown = true;
    const off = onInviteEvent((event) => {
      if (event.questId !== questId) return;
      // Filtering before appending keeps ids unique, which the panel needs for its keys: with c1
      // and c2 listed, a second event for c1 gives c2, c1.
      if (event.kind === 'claim') setClaims((list) => [...list.filter((c) => c.id !== event.claim.id), event.claim]);
      else if (event.kind === 'claim-closed') setClaims((list) => list.filter((c) => c.id !== event.id));
    });
    // A successful read replaces the whole list, while a failed one is logged and leaves the list
    // as it stands.
    void dispatch(loadClaims(questId)).then((read) => {
      if (shown && read.ok) setClaims(read.value);
      else if (!read.ok) log.info('loadClaims: ', read);
    });
    // Once the flag is down, a read still under way for the former quest cannot overwrite the list
    // of the next one.
    return () => {
      shown = false;
      off();
    };
  }, [dispatch, questId]);

  const answer = async (claim: ClaimView, accept: boolean) => {
    const answered = await dispatch(answerClaim(questId!, claim.id, accept));
    // The claim goes without waiting for its "claim-closed" event; if that event follows, its
    // filter finds nothing to remove. After a refusal the claim stays and can be answered again.
    if (answered.ok) setClaims((list) => list.filter((c) => c.id !== claim.id));
    else alerts.customAlert('Ops...', answered.message);
  };
  return { claims, answer };
}

/** What a claim says, the same here and in the dialog that pops up elsewhere. */
export const claimText = (claim: Pick<ClaimView, 'username' | 'nome' | 'playerId'>) =>
  `${claim.nome} (${claim.username}) diz que "${claim.playerId}" é seu personagem.`;

export function ClaimsPanel({ claims, onAnswer }: { claims: ClaimView[]; onAnswer: (claim: ClaimView, accept: boolean) => void }) {
  const local = useLocal();
  const { palette } = useAppTheme();
  const shared = useThemedShared();
  // This return must stay below the hooks, because React needs the same hooks to run in the same
  // order on every render.
  if (claims.length === 0) return null;
  return (
    <View testID="claims">
      <View style={shared.separator}>
        <Text style={styles.separatorText} role="heading">
          Pedidos de personagem
        </Text>
      </View>
      {claims.map((claim) => (
        <View key={claim.id} style={local.item} testID="claim">
          <Text style={styles.content}>{claimText(claim)}</Text>
          <View style={local.buttons}>
            <Button mode="outlined" onPress={() => onAnswer(claim, false)} accessibilityLabel={`Recusar o pedido de ${claim.username}`}>
              RECUSAR
            </Button>
            <Button mode="contained" buttonColor={palette.accent} textColor="#FFFFFF" onPress={() => onAnswer(claim, true)} accessibilityLabel={`Aceitar o pedido de ${claim.username}`}>
              ACEITAR
            </Button>
          </View>
        </View>
      ))}
    </View>
  );
}

/** The campaign's trash, read again whenever its players change (someone left, or came back). */
export function useTrash(questId: string | undefined, playersKey: string) {
  const dispatch = useAppDispatch();
  const [trash, setTrash] = useState<TrashView[]>([]);
  // Memoised because the effect below depends on it: a new function on each render would read the
  // trash on each render. A failed read keeps the entries already shown.
  const reload = useCallback(async () => {
    if (!questId) return;
    const read = await dispatch(loadTrash(questId));
    if (read.ok) setTrash(read.value);
    else log.info('loadTrash: ', read);
  }, [dispatch, questId]);
  // The effect never reads playersKey; it is a dependency just so that a change in it triggers
  // another read.
  useEffect(() => {
    void reload();
  }, [reload, playersKey]);
  return { trash, reload };
}

/**
 * The entry's left flag chooses the wording, so a removed player reads "Removido em 01/03 · até
 * 31/03" and one who left starts with "Saiu". Restoring is up to the caller, which gets the whole
 * entry.
 */
export function TrashPanel({ trash, onRestore }: { trash: TrashView[]; onRestore: (entry: TrashView) => void }) {
  const local = useLocal();
  const { palette } = useAppTheme();
  const shared = useThemedShared();
  if (trash.length === 0) return null;
  return (
    <View testID="trash">
      <View style={shared.separator}>
        <Text style={styles.separatorText} role="heading">
          Lixeira
        </Text>
        <Icon name="trash" size={22} color={palette.textMuted} />
      </View>
      <Text style={[styles.content, local.note]}>Fichas de quem saiu ou foi removido, guardadas por 30 dias.</Text>
      {trash.map((entry) => (
        <View key={entry.id} style={[local.item, local.row]} testID="trash-entry">
          <View style={local.who}>
            <Text style={styles.title16}>{entry.player.username}</Text>
            <Text style={[styles.content, shared.textDarkPrimaryColor]}>
              {`${entry.left ? 'Saiu' : 'Removido'} em ${day(entry.removedAt)} · até ${day(entry.until)}`}
            </Text>
          </View>
          <Button
            mode="text"
            icon={({ size, color }) => <Icon name="restore" size={size} color={color} />}
            textColor={palette.primaryStrong}
            onPress={() => onRestore(entry)}
            accessibilityLabel={`Desfazer: trazer ${entry.player.username} de volta`}
          >
            Desfazer
          </Button>
        </View>
      ))}
    </View>
  );
}

/**
 * A const declared below the components that call it works because they run after the module has
 * finished loading.
 */
const useLocal = themedStyles((palette) => ({
  item: { paddingHorizontal: 16, paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.divider },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  who: { flex: 1 },
  note: { paddingHorizontal: 16, paddingTop: 8, color: palette.textMuted },
}));
