import { Linking, Platform, StatusBar } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import { GestureRoot } from './core/GestureRoot';
import { holdInvite, inviteCodeOf } from './core/inviteLink';
import { startPathFor } from './core/routes';
import { createStore } from './core/store';
import { darkPrimaryColor, theme } from './core/theme';
import { Navigation } from './Navigation';
import { AlertHost } from './screens/shared/alert';

export const store = createStore();

const holdInviteOf = (address: string | null) => {
  const code = address ? inviteCodeOf(address) : null;
  if (code) holdInvite(code);
};

// An invite link opens the app on the start screen like any address; its code waits there
// for the sign-in, and the campaign list then takes it to the invite.
if (Platform.OS !== 'web') {
  void Linking.getInitialURL().then(holdInviteOf, () => undefined);
  Linking.addEventListener('url', ({ url }) => holdInviteOf(url));
}

// Every start opens on the start screen; a web address of a main screen is not kept.
if (typeof window !== 'undefined' && window.history && window.location) {
  holdInviteOf(window.location.pathname);
  const path = startPathFor(window.location.pathname);
  if (path !== window.location.pathname) window.history.replaceState(null, '', path);
}

export function App() {
  return (
    <Provider store={store}>
      <GestureRoot>
        <SafeAreaProvider>
          <PaperProvider theme={theme}>
            <StatusBar backgroundColor={darkPrimaryColor} barStyle="light-content" />
            <Navigation />
            <AlertHost />
          </PaperProvider>
        </SafeAreaProvider>
      </GestureRoot>
    </Provider>
  );
}
