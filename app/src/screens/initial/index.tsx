import { View } from 'react-native';

export function InitialScreen() {
  return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}
