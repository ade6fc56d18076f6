/*
 * Loads what the account's deletion would affect, collects the user's decisions and sends them
 * with the password. Each opening resets the form and reads the summary again; confirming is inert
 * until that summary has arrived. During the request the form gives way to a waiting veil, and a
 * refusal brings it back with the choices intact. The parent owns visibility and learns of a
 * successful deletion through `onDeleted`.
 */
import { useEffect, useState } from 'react';
import { Linking, View } from 'react-native';
import { ActivityIndicator, Text, TextInput } from 'react-native-paper';
import { log } from '../../core/log';
import { useAppDispatch } from '../../core/store';
import { accountDeletionPage, deleteAccount, loadDeletionSummary, type DeletionSummary } from '../../operations';
import { ModalForm } from '../shared/ModalForm';
import { WaitingVeil } from '../shared/WaitingVeil';
import { RadioGroup, RadioRow } from '../shared/RadioRow';
import { styles, themedStyles } from '../shared/styles';
import { TextLink } from '../shared/TextLink';

/**
 * `onDeleted` runs only after a successful deletion, and `onClose` is not called then, so the
 * parent decides what follows success.
 */
type Props = { visible: boolean; onClose: () => void; onDeleted: () => void };

/**
 * "Excluir conta": what deleting does, campaign by campaign, the choice of who takes each
 * campaign the user masters (none chosen: it is deleted), and the password again.
 */
export function DeleteAccountDialog({ visible, onClose, onDeleted }: Props) {
  const local = useLocal();
  const dispatch = useAppDispatch();
  // Null means still loading or failed to load; `error` tells the two apart, and the spinner shows
  // only while both are null.
  const [summary, setSummary] = useState<DeletionSummary | null>(null);
  // Campaign id to the id of the user who takes it. A missing key and an empty string both mean
  // deletion, which is why a campaign never touched shows "Apagar a campanha" as checked.
  const [heirs, setHeirs] = useState<Record<string, string>>({});
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [page, setPage] = useState('');

  // The component's state outlives a closing when the parent merely hides it, so the last visit's
  // password, choices and error are wiped on each opening. The effect follows the `visible` prop
  // alone: hiding the form during a deletion does not trigger it.
  useEffect(() => {
    if (!visible) return;
    setSummary(null);
    setHeirs({});
    setPassword('');
    setError(null);
    // The address stays an empty string until this resolves, and the section about deleting
    // without the app is left out meanwhile.
    void dispatch(accountDeletionPage()).then(setPage);
    void dispatch(loadDeletionSummary()).then((read) => {
      if (read.ok) setSummary(read.value);
      else {
        log.info('resumo da exclusão: ', read);
        // The summary stays null here, so the message replaces the spinner and confirming keeps
        // doing nothing. Closing and opening the dialog starts another read.
        setError('Não foi possível ler suas campanhas. Verifique sua conexão e tente de novo.');
      }
    });
  }, [visible, dispatch]);

  const onConfirm = async () => {
    // Without the summary the user has not seen which campaigns would go, so nothing is sent even
    // if a password is typed.
    if (!summary) return;
    if (!password) {
      setError('Digite sua senha para confirmar.');
      return;
    }
    setError(null);
    // Hides the form and raises the veil in one step, so a second confirmation cannot be pressed
    // while the request runs.
    setDeleting(true);
    // Going back to "Apagar a campanha" leaves an empty string behind, which must not be sent as a
    // user id. For example `{ q1: 'u2', q2: '' }` becomes `{ q1: 'u2' }`, and q2 is deleted for
    // having no heir.
    const transfers = Object.fromEntries(Object.entries(heirs).filter(([, heir]) => heir !== ''));
    const deleted = await dispatch(deleteAccount(password, transfers));
    // Lowered before the result is looked at, so a refusal such as a wrong password returns to the
    // form with its heirs and password still filled in.
    setDeleting(false);
    if (!deleted.ok) {
      log.info('excluir conta: ', deleted);
      setError(deleted.message);
      return;
    }
    onDeleted();
  };

  // Builds on the held map, so choosing for one campaign keeps the choices made for the others.
  const choose = (questId: string, heir: string) => setHeirs((held) => ({ ...held, [questId]: heir }));

  return (
    <>
      <ModalForm
        visible={visible && !deleting}
        title="Excluir conta"
        confirmLabel="Excluir"
        destructive
        onCancel={onClose}
        onConfirm={() => void onConfirm()}
        content={
          <View testID="delete-account-dialog">
            <Text style={local.paragraph}>
              Excluir a conta apaga seu cadastro, sua foto, suas notas do diário, suas sessões em todos os aparelhos, os convites que você criou e as campanhas da sua lixeira. Não tem volta.
            </Text>
            {!summary && !error ? <ActivityIndicator animating style={local.loading} aria-label="Carregando" /> : null}
            {summary && summary.mastered.length > 0 ? (
              <>
                <Text style={styles.title16}>Campanhas que você mestra</Text>
                <Text style={local.paragraph}>Escolha quem fica com cada uma, ou deixe que sejam apagadas.</Text>
                {summary.mastered.map((quest) => (
                  <View key={quest.id} style={local.campaign}>
                    <Text style={local.campaignName}>{quest.nome}</Text>
                    <RadioGroup label={quest.nome}>
                      <RadioRow label="Apagar a campanha" checked={!heirs[quest.id]} onPress={() => choose(quest.id, '')} />
                      {quest.heirs.map((heir) => (
                        <RadioRow
                          key={heir.id}
                          label={`Passar o mestrado para ${heir.username}`}
                          checked={heirs[quest.id] === heir.id}
                          onPress={() => choose(quest.id, heir.id)}
                        />
                      ))}
                    </RadioGroup>
                  </View>
                ))}
              </>
            ) : null}
            {summary && summary.playing.length > 0 ? (
              <Text style={local.paragraph}>
                Nas campanhas de outros mestres ({summary.playing.map((quest) => quest.nome).join(', ')}), seu personagem continua como
                jogador anônimo, e o mestre pode tirá-lo.
              </Text>
            ) : null}
            <Text style={styles.title16}>Senha</Text>
            <TextInput
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoCapitalize="none"
              autoComplete="current-password"
              testID="delete-account-password"
              accessibilityLabel="Senha"
            />
            {error ? (
              <Text style={local.error} role="alert">
                {error}
              </Text>
            ) : null}
            {page ? (
              <View style={local.web}>
                <Text>Também dá para excluir a conta sem o aplicativo:</Text>
                <TextLink onPress={() => void Linking.openURL(page)}>{page}</TextLink>
              </View>
            ) : null}
          </View>
        }
      />
      <WaitingVeil visible={deleting} label="Excluindo conta" text="Excluindo conta, aguarde..." />
    </>
  );
}

const useLocal = themedStyles((palette) => ({
  paragraph: { marginBottom: 12 },
  loading: { marginVertical: 12 },
  campaign: { marginBottom: 8 },
  campaignName: { fontWeight: 'bold', marginTop: 4 },
  error: { color: palette.danger, marginTop: 8 },
  web: { marginTop: 16 },
}));
