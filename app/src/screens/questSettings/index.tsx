import { View } from 'react-native';

export function QuestSettingsScreen() {
  return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}
