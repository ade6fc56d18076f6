import { Pressable, ScrollView, Text, View } from 'react-native';
import { useColumn } from '../shared/layout';
import { styles, themedStyles } from '../shared/styles';
import { ads } from './ads';

const BUTTONS = [
  { label: 'Clique em um anúncio', color: '#AB47BC', onPress: () => ads.showInterstitialAd() },
  { label: 'Assista um vídeo', color: '#2196F3', onPress: () => ads.showRewardedAd() },
];

export function HelpUsScreen() {
  const local = useLocal();
  const column = useColumn('content');
  return (
    <ScrollView style={local.page} contentContainerStyle={[local.content, column]}>
      <Text style={[styles.text, local.line, local.italic]}>
        Costumava ser um aventureiro como você, mas levei uma flecha no joelho e agora desenvolvo aplicativos para
        sobreviver.
      </Text>
      <Text style={[styles.text, local.line]}>Ajude a manter os servidores clicando em um anúncio.</Text>
      {BUTTONS.map((button) => (
        <View key={button.label} style={styles.linha}>
          <Pressable
            style={[styles.colunaHelpUs, { backgroundColor: button.color }]}
            onPress={button.onPress}
            accessibilityRole="button"
            accessibilityHint={ads.unavailable}
          >
            <Text style={[styles.text, local.label]}>{button.label}</Text>
            {ads.unavailable ? (
              <Text style={[styles.text, local.unavailable]} testID="ads-unavailable">
                {ads.unavailable}
              </Text>
            ) : null}
          </Pressable>
        </View>
      ))}
    </ScrollView>
  );
}

const useLocal = themedStyles((palette) => ({
  page: { flex: 1, backgroundColor: palette.deep },
  content: { paddingVertical: 20 },
  line: { fontSize: 18, textAlign: 'center', marginHorizontal: 20, marginBottom: 20 },
  italic: { fontStyle: 'italic' },
  // 19 bold is large text: white on the blue button needs it to reach 3:1.
  label: { fontSize: 19 },
  unavailable: { fontSize: 19, textAlign: 'center', marginTop: 6, marginHorizontal: 8 },
}));
