/*
 * Lets the master choose one registered player and hands the campaign over to that player. Each
 * opening clears the previous choice and error and reads the candidates again. Confirming looks
 * the chosen id up in that list, runs the handover and closes the dialog only if it succeeded. A
 * failed read or a failed handover is shown inside the dialog, which stays open.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { log } from '../../core/log';
import type { Quest } from '../../core/records';
import { useAppDispatch } from '../../core/store';
import { loadHeirs, passMastery } from '../../operations';
import { alerts } from '../shared/alert';
import { ModalForm } from '../shared/ModalForm';
import { RadioGroup, RadioRow } from '../shared/RadioRow';
import { themedStyles } from '../shared/styles';

type Heir = { id: string; username: string };
type Props = { quest: Quest; visible: boolean; onClose: () => void };

/** "Passar o mestrado": the master picks a registered player, who takes the campaign over; the master stays as a player. */
export function PassMasteryDialog({ quest, visible, onClose }: Props) {
  const local = useLocal();
  const dispatch = useAppDispatch();
  // Null means not read yet and an empty list means read, with nobody to pick; the first shows the
  // spinner, the second an explanation.
  const [heirs, setHeirs] = useState<Heir[] | null>(null);
  const [chosen, setChosen] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [passing, setPassing] = useState(false);

  useEffect(() => {
    // The component stays mounted while hidden, so opening is seen here as visible turning true.
    // Without the resets below, the choice and error of the last opening would come back.
    if (!visible) return;
    setHeirs(null);
    setChosen(null);
    setError(null);
    void dispatch(loadHeirs(quest.id)).then((read) => {
      if (read.ok) setHeirs(read.value);
      else {
        log.info('jogadores cadastrados: ', read);
        // The list stays null after a failed read; it is the error being set that takes the
        // spinner away.
        setError('Não foi possível ler os jogadores. Verifique sua conexão e tente de novo.');
      }
    });
  }, [visible, quest.id, dispatch]);

  const onConfirm = async () => {
    // The list is null until it is read and chosen is null until a row is tapped; in both cases
    // heir comes out undefined.
    const heir = heirs?.find((candidate) => candidate.id === chosen);
    if (!heir || passing) {
      if (heirs?.length) setError('Escolha o jogador que passa a mestrar a campanha.');
      return;
    }
    setPassing(true);
    const passed = await dispatch(passMastery(quest.id, heir.id));
    setPassing(false);
    if (!passed.ok) {
      log.info('passar o mestrado: ', passed);
      // The choice is kept, so the master can press "Passar" again without picking the player
      // anew.
      setError(passed.message);
      return;
    }
    onClose();
    alerts.customAlert('Passar o mestrado', `${heir.username} agora é o mestre de "${quest.nome}". Você continua na campanha como jogador.`);
  };

  return (
    <ModalForm
      visible={visible}
      title="Passar o mestrado"
      confirmLabel="Passar"
      onCancel={onClose}
      onConfirm={() => void onConfirm()}
      content={
        <View testID="pass-mastery-dialog">
          <Text style={local.paragraph}>
            Escolha o jogador cadastrado que passa a mestrar a campanha. Você continua nela como jogador.
          </Text>
          {heirs === null && !error ? <ActivityIndicator animating aria-label="Carregando" /> : null}
          {heirs?.length === 0 ? <Text>A campanha ainda não tem jogadores cadastrados; jogadores anônimos não podem ser mestres.</Text> : null}
          {heirs?.length ? (
            <RadioGroup label="Novo mestre">
              {heirs.map((heir) => (
                <RadioRow key={heir.id} label={heir.username} checked={chosen === heir.id} onPress={() => setChosen(heir.id)} />
              ))}
            </RadioGroup>
          ) : null}
          {error ? (
            <Text style={local.error} role="alert">
              {error}
            </Text>
          ) : null}
        </View>
      }
    />
  );
}

const useLocal = themedStyles((palette) => ({
  paragraph: { marginBottom: 12 },
  error: { color: palette.danger, marginTop: 8 },
}));
