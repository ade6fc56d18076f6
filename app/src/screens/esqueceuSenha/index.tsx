import { View } from 'react-native';

export function EsqueceuSenhaScreen() {
  return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}
