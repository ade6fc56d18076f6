import { View } from 'react-native';

export function QuestScreen() {
  return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}
