/*
 * Lists the deleted campaigns read from the server and lets the master bring one back. The list is
 * read when the screen opens and again after each attempt to restore; it is not edited locally, so
 * what shows is what the last successful read returned. The body is chosen from the state:
 * failure, waiting, empty or the entries.
 */
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { log } from '../../core/log';
import { useAppDispatch } from '../../core/store';
import { loadQuestTrash, restoreQuest, type QuestTrashView } from '../../operations';
import { alerts } from '../shared/alert';
import { Icon } from '../shared/Icon';
import { useColumn } from '../shared/layout';
import { styles, themedStyles, useAppTheme } from '../shared/styles';

/**
 * Takes milliseconds and uses the device's time zone: 5 March 2024 reads "05/03/2024".
 */
const day = (at: number) => new Date(at).toLocaleDateString('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric' });
/**
 * Only 1 takes the singular; a campaign without players reads "0 jogadores".
 */
const playersText = (n: number) => (n === 1 ? '1 jogador' : `${n} jogadores`);

/** The signed-in master's deleted campaigns; each comes back with "Restaurar" until its day. */
export function LixeiraScreen() {
  const local = useLocal();
  const { palette } = useAppTheme();
  const dispatch = useAppDispatch();
  const column = useColumn('content');
  // Undefined until the first read succeeds, which keeps "still loading" apart from an empty
  // trash.
  const [trash, setTrash] = useState<QuestTrashView[] | undefined>(undefined);
  const [failed, setFailed] = useState(false);

  // Kept stable by useCallback because the effect below depends on it: a new function at each
  // render would start a new read after each state change.
  const reload = useCallback(async () => {
    const read = await dispatch(loadQuestTrash());
    if (read.ok) setTrash(read.value);
    else {
      log.info('loadQuestTrash: ', read);
      setFailed(true);
    }
  }, [dispatch]);
  useEffect(() => {
    void reload();
  }, [reload]);

  // A refusal is shown with the operation's own message, and the flow then goes on to the reload.
  const restore = async (entry: QuestTrashView) => {
    const back = await dispatch(restoreQuest(entry.id));
    if (!back.ok) alerts.customAlert('Ops...', back.message);
    // Runs after a failure too, since the entry may no longer be there; after a success this is
    // what takes the restored campaign off the list.
    await reload();
  };

  const body = () => {
    // Checked before the missing list: a failed first read leaves trash undefined, and the spinner
    // would otherwise turn forever.
    if (failed) return <Text style={local.empty}>Não foi possível ler a lixeira. Verifique sua conexão e tente novamente.</Text>;
    if (!trash) return <ActivityIndicator animating color={palette.primaryStrong} size="large" style={local.spinner} aria-label="Carregando" />;
    if (trash.length === 0) return <Text style={local.empty}>A lixeira está vazia.</Text>;
    // The button's label includes the campaign's name, so a screen reader can tell the "Restaurar"
    // buttons apart.
    return trash.map((entry) => (
      <View key={entry.id} style={local.item} testID="quest-trash-entry">
        <View style={local.who}>
          <Text style={styles.title16}>{entry.nome}</Text>
          <Text style={[styles.content, local.grey]}>{`${playersText(entry.players)} · apagada em ${day(entry.removedAt)} · até ${day(entry.until)}`}</Text>
        </View>
        <Button
          mode="text"
          icon={({ size, color }) => <Icon name="restore" size={size} color={color} />}
          textColor={palette.primaryStrong}
          onPress={() => void restore(entry)}
          accessibilityLabel={`Restaurar ${entry.nome}`}
        >
          Restaurar
        </Button>
      </View>
    ));
  };

  // The 30 days in the note are fixed text, while the last day shown for each entry comes from its
  // own until value.
  return (
    <ScrollView style={local.screen} contentContainerStyle={column}>
      <Text style={local.note}>
        Campanhas apagadas ficam aqui por 30 dias. Depois disso são apagadas de vez, com as fichas, as rolagens e as imagens.
      </Text>
      {body()}
    </ScrollView>
  );
}

const useLocal = themedStyles((palette) => ({
  screen: { flex: 1, backgroundColor: palette.page },
  note: { paddingHorizontal: 16, paddingVertical: 12, color: palette.textMuted },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.divider,
  },
  who: { flex: 1 },
  grey: { color: palette.textMuted },
  empty: { textAlign: 'center', padding: 24 },
  spinner: { marginTop: 24 },
}));
