import { View } from 'react-native';

export function QuestPlayersScreen() {
  return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}
