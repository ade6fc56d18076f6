/*
 * Renders three screens that differ only in the word they show: each hands its text to
 * `Placeholder`, which sets it in a scrollable white page.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';

function Placeholder({ text }: { text: string }) {
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Text style={styles.text}>{text}</Text>
    </ScrollView>
  );
}

export const QuestMapScreen = () => <Placeholder text="Mapa" />;
export const QuestStoreScreen = () => <Placeholder text="Store" />;
export const QuestStoryScreen = () => <Placeholder text="Story" />;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { padding: 20 },
  text: { fontSize: 18 },
});
