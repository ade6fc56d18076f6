/*
 * Draws the invite panel of the campaign settings and runs its actions: create, renew, turn off
 * and share. On mount it reads the invite into local state, and that state decides what is drawn:
 * a spinner, the create button, or the code with its link. Each action goes through one runner,
 * which disables the buttons, clears the old message and then shows the line the action returns.
 * Creating and renewing are the same operation; they differ only in what is asked or checked
 * beforehand.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import type { Quest } from '../../core/records';
import { useAppDispatch } from '../../core/store';
import { loadInvite, renewInvite, turnOffInvite, type InviteView } from '../../operations';
import { alerts } from '../shared/alert';
import { styles, themedStyles, useAppTheme, useThemedShared } from '../shared/styles';
import { inviteSharing } from './shareInvite';

const NO_TEMPLATE = 'Antes de adicionar os players é necessário criar a ficha da campanha.';

/**
 * The single message under the panel. The kind only picks its colour: palette.ok for 'done',
 * palette.danger for 'failed'.
 */
type Line = { text: string; kind: 'done' | 'failed' };

/** The code as read aloud at the table: two groups of three. */
export const spacedCode = (code: string) => `${code.slice(0, 3)} ${code.slice(3)}`;

/**
 * The master's invite: a code and a link that let players in without the master typing each
 * username. It lives in the settings, beside the other things only the master does to the
 * campaign, and above "ADICIONAR PLAYERS", which stays for adding someone by name.
 */
export function InviteSection({ quest }: { quest: Quest }) {
  const local = useLocal();
  const { palette } = useAppTheme();
  const shared = useThemedShared();
  const dispatch = useAppDispatch();
  // Undefined while it is being read.
  const [invite, setInvite] = useState<InviteView | null | undefined>(undefined);
  // The panel's buttons are disabled while this is true, so that a second tap doesn't start
  // another action beside the first.
  const [busy, setBusy] = useState(false);
  const [line, setLine] = useState<Line | null>(null);

  useEffect(() => {
    // Turns false on unmount or when the quest id changes, so a late answer for the former
    // campaign can't overwrite what is shown for the present one.
    let shown = true;
    void dispatch(loadInvite(quest.id)).then((read) => {
      if (!shown) return;
      if (read.ok) setInvite(read.value);
      else {
        // A failed read has to end the spinner too, which lasts as long as invite is undefined.
        // Null brings up the create button, with the error below it.
        setInvite(null);
        setLine({ text: read.message, kind: 'failed' });
      }
    });
    return () => {
      shown = false;
    };
  }, [dispatch, quest.id]);

  // A step does its own state changes and returns the line to show, or null for none. Steps must
  // turn failures into a 'failed' line rather than throw, because the buttons are enabled again
  // only after the step resolves.
  const run = async (step: () => Promise<Line | null>) => {
    setBusy(true);
    setLine(null);
    setLine(await step());
    setBusy(false);
  };

  // Serves both the first invite and a renewal: the value that comes back replaces whatever invite
  // is in state. On failure the code on screen stays as it was. Success returns no line, since the
  // new code appearing is the answer.
  const create = () =>
    run(async () => {
      const made = await dispatch(renewInvite(quest.id));
      if (!made.ok) return { text: made.message, kind: 'failed' };
      setInvite(made.value);
      return null;
    });

  const onCreate = () => {
    // A player who joins gets a sheet built from the template, so there must be one.
    if (!quest.ficha) alerts.plainAlert(NO_TEMPLATE);
    else void create();
  };

  // Nothing is sent until "Gerar" is pressed; "Cancelar" has no handler, so the invite in state is
  // left alone.
  const onRenew = () =>
    alerts.confirmAlert('Gerar novo código?', 'O código e o link atuais deixam de funcionar.', [
      { text: 'Cancelar' },
      { text: 'Gerar', onPress: () => void create() },
    ]);

  const onTurnOff = () =>
    alerts.confirmAlert('Desativar convite?', 'Ninguém mais entra com este código ou link.', [
      { text: 'Cancelar' },
      {
        text: 'Desativar',
        onPress: () =>
          void run(async () => {
            const off = await dispatch(turnOffInvite(quest.id));
            if (!off.ok) return { text: off.message, kind: 'failed' };
            // Null takes the panel back to the create button. It is set only after the operation
            // succeeds, so a failed one keeps the code visible.
            setInvite(null);
            return { text: 'Convite desativado.', kind: 'done' };
          }),
      },
    ]);

  // The parameter hides the themed styles that are also called shared in this component; in here
  // the name means the invite.
  const onShare = (shared: InviteView) =>
    run(async () => {
      // The message carries the code as stored, without the display gap: a code ABC123 is drawn as
      // "ABC 123" but sent as "ABC123".
      const text = `Entre na campanha "${quest.nome}" no Taverna: ${shared.link}\nOu use o código ${shared.code} em "Entrar com código".`;
      try {
        const done = await inviteSharing.share('Convidar jogadores', text, shared.link);
        // Whatever text the sharing gives back is shown as success; an empty result shows nothing.
        return done ? { text: done, kind: 'done' } : null;
      } catch {
        // The throw is turned into a line here so that run still gets to enable the buttons. The
        // advice works because the code and the link above are both selectable.
        return { text: 'Não foi possível compartilhar. Copie o código ou o link acima.', kind: 'failed' };
      }
    });

  // Both empty states must be handled before the last return, which reads invite.code and
  // invite.link.
  const body = () => {
    if (invite === undefined) return <ActivityIndicator color={palette.primary} style={local.spinner} aria-label="Carregando" />;
    if (invite === null) {
      return (
        <>
          <Text style={styles.content}>Crie um código para os jogadores entrarem sozinhos, sem você digitar o username de cada um.</Text>
          <Button mode="contained" buttonColor={palette.accent} textColor="#FFFFFF" style={local.button} onPress={onCreate} disabled={busy}>
            CRIAR CONVITE
          </Button>
        </>
      );
    }
    // Screen readers get the characters one by one: ABC123 is labelled "A B C 1 2 3", while the
    // visible text keeps the two groups.
    return (
      <>
        <Text style={styles.title16}>Código</Text>
        <Text style={local.code} testID="invite-code" accessibilityLabel={`Código do convite: ${[...invite.code].join(' ')}`} selectable>
          {spacedCode(invite.code)}
        </Text>
        <Text style={styles.title16}>Link</Text>
        <Text style={[styles.content, local.link]} testID="invite-link" selectable>
          {invite.link}
        </Text>
        <Button mode="contained" buttonColor={palette.accent} textColor="#FFFFFF" style={local.button} onPress={() => void onShare(invite)} disabled={busy}>
          {inviteSharing.label}
        </Button>
        <View style={local.row}>
          <Button mode="outlined" style={local.half} onPress={onRenew} disabled={busy}>
            NOVO CÓDIGO
          </Button>
          <Button mode="outlined" style={local.half} textColor={palette.danger} onPress={onTurnOff} disabled={busy}>
            DESATIVAR
          </Button>
        </View>
      </>
    );
  };

  return (
    <View testID="invite-section">
      <View style={shared.separator}>
        <Text style={styles.separatorText} role="heading">
          Convidar jogadores
        </Text>
      </View>
      <View style={local.panel}>
        {body()}
        {line ? (
          <Text style={line.kind === 'done' ? local.done : local.failed} aria-live="polite">
            {line.text}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const useLocal = themedStyles((palette) => ({
  panel: { paddingHorizontal: 16, paddingVertical: 8, gap: 6 },
  spinner: { marginVertical: 12 },
  code: { fontSize: 32, fontWeight: 'bold', letterSpacing: 4, color: palette.primary, fontFamily: 'monospace' },
  link: { color: palette.textSoft },
  button: { marginTop: 8 },
  row: { flexDirection: 'row', gap: 8 },
  half: { flex: 1 },
  done: { color: palette.ok, marginTop: 4 },
  failed: { color: palette.danger, marginTop: 4 },
}));
