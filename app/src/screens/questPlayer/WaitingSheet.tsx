/*
 * Looks up whether an earlier sheet of this player is waiting, and offers to swap it back in. The
 * lookup runs on mount and whenever the quest or player changes; its answer drives the whole
 * component, which draws nothing until there is one. Recovery goes through a confirmation, and
 * success clears the state so that the box disappears.
 */
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { log } from '../../core/log';
import { useAppDispatch } from '../../core/store';
import { loadWaitingSheet, recoverSheet, type TrashView } from '../../operations';
import { alerts } from '../shared/alert';
import { themedStyles, useAppTheme } from '../shared/styles';

/**
 * Day and month in the device's time zone, without the year: 5 March reads "05/03".
 */
const day = (at: number) => new Date(at).toLocaleDateString('pt-BR', { day: '2-digit', month: '2-digit' });

/**
 * The own flag changes the wording only; the same sheet is recovered either way.
 */
type Props = { questId: string; playerId: string; own: boolean };

/**
 * A player who came back to the campaign got a new sheet; the one they had before waits in the
 * trash, and here they (or the master) take it back.
 */
export function WaitingSheet({ questId, playerId, own }: Props) {
  const local = useLocal();
  const { palette } = useAppTheme();
  const dispatch = useAppDispatch();
  const [waiting, setWaiting] = useState<TrashView | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. An answer that arrives after unmounting, or after the ids
    // changed, finds it false and is dropped instead of showing another player's sheet.
    let shown = true;
    void dispatch(loadWaitingSheet(questId, playerId)).then((read) => {
      if (!shown) return;
      if (read.ok) setWaiting(read.value);
      else log.info('loadWaitingSheet: ', read);
    });
    return () => {
      shown = false;
    };
  }, [dispatch, questId, playerId]);

  // Covers the time before the answer, a failed lookup, which is just logged, and a player with
  // nothing waiting.
  if (!waiting) return null;
  const action = own ? 'Recuperar minha ficha' : 'Recuperar ficha anterior';
  const recover = () =>
    alerts.confirmAlert(`${action}?`, 'A ficha de agora é trocada pela anterior, com os valores que ela tinha.', [
      { text: 'Cancelar' },
      {
        text: 'Recuperar',
        onPress: () =>
          void dispatch(recoverSheet(questId, playerId)).then((done) => {
            // A failure keeps the box in place, so the player can try again after reading the
            // message.
            if (done.ok) setWaiting(null);
            else alerts.customAlert('Ops...', done.message);
          }),
      },
    ]);
  return (
    <View style={local.box} testID="waiting-sheet">
      <Text style={local.text}>
        {own ? 'Sua ficha anterior' : `A ficha anterior de ${waiting.player.username}`} está guardada desde {day(waiting.removedAt)}, até{' '}
        {day(waiting.until)}.
      </Text>
      <Button mode="contained" buttonColor={palette.deepButton} textColor="#FFFFFF" onPress={recover}>
        {action}
      </Button>
    </View>
  );
}

const useLocal = themedStyles((palette) => ({
  box: { padding: 12, gap: 8, backgroundColor: palette.tint },
  text: { fontSize: 14, color: palette.text },
}));
