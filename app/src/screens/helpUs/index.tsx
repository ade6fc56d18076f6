import { View } from 'react-native';

export function HelpUsScreen() {
  return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}
