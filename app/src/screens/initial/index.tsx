/*
 * The first screen of someone not signed in: a picture that shows alone for a moment, then the
 * ways to sign up, sign in or read the privacy policy. While it shows, the saved session is
 * restored; if there is one, the app leaves for the main stack, and otherwise the person stays
 * here. The splash timer and the restoring run side by side, and neither waits for the other.
 */
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useEffect, useState } from 'react';
import { Dimensions, ImageBackground, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { heldInvite, onHeldInvite } from '../../core/inviteLink';
import { log } from '../../core/log';
import { showMainAt, switchRoot, takeOpeningAddress } from '../../core/rootNavigation';
import type { InitialStackParams } from '../../core/routes';
import { useAppDispatch } from '../../core/store';
import { openQuestAt, restoreSession, serverChoiceOffered } from '../../operations';
import { useAppTheme } from '../shared/styles';
import { useWindowClass } from '../shared/windowClass';

/**
 * Milliseconds that the picture stays without buttons; it does not limit how long restoring the
 * session may take.
 */
export const SPLASH_MS = 600;

// Taken once, when the app starts.
const WINDOW = Dimensions.get('window');
/**
 * Asked once when the module loads, so the "Servidor" link doesn't come or go while the app runs.
 */
const SERVER_LINK = serverChoiceOffered();
const dices = require('../../../static/img/dices.png');

export function InitialScreen() {
  const { palette } = useAppTheme();
  const navigation = useNavigation<StackNavigationProp<InitialStackParams>>();
  const dispatch = useAppDispatch();
  // Keeps the buttons hidden at first, so a returning user whose session is restored quickly
  // doesn't see them flash by.
  const [splash, setSplash] = useState(true);
  // An invite link brought the person here: it waits for the sign-in or sign-up.
  const [invited, setInvited] = useState(() => heldInvite() !== null);
  // The state's first value covers an invite already held at mount; this covers one that arrives
  // or is used up later. What onHeldInvite returns is handed to React as the effect's cleanup.
  useEffect(() => onHeldInvite(() => setInvited(heldInvite() !== null)), []);
  // Half a laptop's width would make a button far longer than its word.
  const button = useWindowClass() === 'compact' ? local.button : [local.button, local.wideButton];

  // A returning user goes straight to the main stack, on the screen the web address named if
  // there was one; the record arrives there later.
  useEffect(() => {
    void dispatch(restoreSession()).then(async (restored) => {
      // Taken before the result is looked at, so the opening address is taken even when there is
      // no session to restore.
      const address = takeOpeningAddress();
      if (!restored.ok) log.info('getItem userId: ', restored);
      // A failed restore and a missing session end the same way, on this screen; only the failure
      // is logged.
      if (!restored.ok || !restored.value) return;
      // An address without a quest can be shown at once; one with a quest needs it opened first.
      // If there is no address, or the quest can't be opened, the main stack starts at its usual
      // place.
      if (address && (!address.questId || (await dispatch(openQuestAt(address.questId))))) showMainAt(address);
      else switchRoot('MainContent');
    });
  }, [dispatch]);

  useEffect(() => {
    // The cleanup below cancels the timer if the screen is left before the 600 ms are over.
    const timer = setTimeout(() => setSplash(false), SPLASH_MS);
    return () => clearTimeout(timer);
  }, []);

  // The top margin goes to the first of the small links: "Servidor" when it is offered, otherwise
  // the privacy policy.
  return (
    <ScrollView style={local.screen} bounces={false}>
      <ImageBackground source={dices} style={local.picture} resizeMode="cover">
        <View style={local.layer} testID="start-layer">
          {splash ? null : (
            <>
              {invited ? (
                <Text style={local.invited} role="alert" testID="invited">
                  Você recebeu um convite para uma campanha. Cadastre-se ou entre para participar.
                </Text>
              ) : null}
              <Button mode="contained" buttonColor={palette.accent} textColor="#FFFFFF" style={button} onPress={() => navigation.navigate('CadastroScreen')}>
                CADASTRAR
              </Button>
              <Text style={local.question}>Possui cadastro?</Text>
              <Button mode="contained" style={button} onPress={() => navigation.navigate('LoginScreen')}>
                ENTRAR
              </Button>
              {SERVER_LINK ? (
                <Button
                  mode="text"
                  textColor="#FFFFFF"
                  style={local.serverLink}
                  onPress={() => navigation.navigate('ServidorScreen')}
                  accessibilityHint="Escolher o servidor do seu grupo"
                >
                  Servidor
                </Button>
              ) : null}
              <Button mode="text" textColor="#FFFFFF" style={SERVER_LINK ? undefined : local.serverLink} onPress={() => navigation.navigate('PrivacidadeScreen')}>
                Política de Privacidade
              </Button>
            </>
          )}
        </View>
      </ImageBackground>
    </ScrollView>
  );
}

/**
 * Sizes come from the window as it was at start and don't follow a later resize. The picture is a
 * tenth taller than the window, 880 for a height of 800, and the ScrollView lets the rest be
 * reached. On a window 1280 wide half would be 640, which wideButton caps at 320.
 */
const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  picture: { width: WINDOW.width, height: WINDOW.height * 1.1 },
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  button: { width: WINDOW.width / 2 },
  wideButton: { maxWidth: 320 },
  question: { color: '#FFFFFF', fontWeight: 'bold', marginVertical: 16 },
  invited: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold', textAlign: 'center', marginHorizontal: 32, marginBottom: 24 },
  serverLink: { marginTop: 24 },
});
