/*
 * Fills a themed, scrollable page with one fixed word; the exported screens differ only in the
 * word they hand to the shared component.
 */
import { ScrollView, Text } from 'react-native';
import { themedStyles } from '../shared/styles';

function Placeholder({ text }: { text: string }) {
  const styles = useLocal();
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text style={styles.text}>{text}</Text>
    </ScrollView>
  );
}

export const QuestMapScreen = () => <Placeholder text="Mapa" />;
export const QuestStoreScreen = () => <Placeholder text="Store" />;
export const QuestStoryScreen = () => <Placeholder text="Story" />;

/**
 * May stand below the component that uses it, since it is called only at render time, after the
 * module has loaded.
 */
const useLocal = themedStyles((palette) => ({
  page: { flex: 1, backgroundColor: palette.page },
  content: { padding: 20 },
  text: { fontSize: 18, color: palette.text },
}));
