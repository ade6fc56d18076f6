import { View } from 'react-native';

export function QuestPlayerScreen() {
  return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}
