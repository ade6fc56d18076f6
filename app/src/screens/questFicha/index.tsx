import { View } from 'react-native';

export function QuestFichaScreen() {
  return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}
