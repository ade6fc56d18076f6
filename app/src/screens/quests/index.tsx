import { View } from 'react-native';

export function QuestsScreen() {
  return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}
