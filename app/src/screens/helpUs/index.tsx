/*
 * Offers two buttons that request an ad, and links to the ad privacy choice and the privacy
 * policy. The screen starts the consent step when it mounts and otherwise only calls the ads
 * layer, which does its own waiting and keeps its failures to itself. On a platform without ads
 * that layer supplies a text in `unavailable`, which the buttons then show.
 */
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useEffect } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import type { MainStackParams } from '../../core/routes';
import { alerts } from '../shared/alert';
import { useColumn } from '../shared/layout';
import { styles, themedStyles } from '../shared/styles';
import { ads } from './ads';

/**
 * The calls return nothing, so a button cannot tell whether an ad was shown, and the screen has no
 * loading or error state for them.
 */
const BUTTONS = [
  { label: 'Clique em um anúncio', color: '#AB47BC', onPress: () => ads.showInterstitialAd() },
  { label: 'Assista um vídeo', color: '#2196F3', onPress: () => ads.showRewardedAd() },
];

export function HelpUsScreen() {
  const local = useLocal();
  const navigation = useNavigation<StackNavigationProp<MainStackParams>>();
  const column = useColumn('content');
  // The consent step comes before the first ad is asked for, as the screen opens.
  useEffect(() => ads.prepare(), []);

  // A null answer means the ad service's own form was shown and there is nothing to add; a text
  // explains why there was no form. Failures also arrive as text, so no catch is needed here.
  const adPrivacy = async () => {
    const message = await ads.privacyOptions();
    if (message) alerts.customAlert('Privacidade dos anúncios', message);
  };

  // With `unavailable` set, the buttons remain pressable and carry the text twice: as a visible
  // line, and as the hint a screen reader gives. Where it is undefined, both are left out.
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
      <View style={local.links}>
        <Button mode="text" textColor="#FFFFFF" onPress={() => void adPrivacy()}>
          Privacidade dos anúncios
        </Button>
        <Button mode="text" textColor="#FFFFFF" onPress={() => navigation.navigate('PrivacidadeScreen')}>
          Política de Privacidade
        </Button>
      </View>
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
  links: { alignItems: 'center', marginTop: 12, gap: 4 },
  unavailable: { fontSize: 19, textAlign: 'center', marginTop: 6, marginHorizontal: 8 },
}));
