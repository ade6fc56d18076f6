import { View } from 'react-native';

export function DiceScreen() {
  return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}
