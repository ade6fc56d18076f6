import { View } from 'react-native';

export function MinhaContaScreen() {
  return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}
