import { View } from 'react-native';

export function CadastroScreen() {
  return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}
