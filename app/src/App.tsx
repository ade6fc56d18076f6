import { useEffect, type ReactNode } from 'react';
import { Linking, Platform, StatusBar } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import { GestureRoot } from './core/GestureRoot';
import { holdInvite, inviteCodeOf } from './core/inviteLink';
import { keepOpeningAddress } from './core/rootNavigation';
import { mainAddressOf, startPathFor } from './core/routes';
import { createStore, useAppSelector } from './core/store';
import { registerServiceWorker } from './core/serviceWorker';
import { showSystemColors } from './core/systemColors';
import { Navigation } from './Navigation';
import { restoreTheme } from './operations';
import { AlertHost } from './screens/shared/alert';
import { useChosenTheme } from './screens/shared/styles';

export const store = createStore();
void store.dispatch(restoreTheme());
registerServiceWorker();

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

// Every start opens on the start screen. A web address of a main screen is kept for the start
// screen, which opens it once a kept session is restored, and forgets it otherwise.
if (typeof window !== 'undefined' && window.history && window.location) {
  const { pathname } = window.location;
  holdInviteOf(pathname);
  // An invite's own screen is reached through the held code.
  keepOpeningAddress(inviteCodeOf(pathname) ? undefined : mainAddressOf(pathname));
  const path = startPathFor(pathname);
  if (path !== pathname) window.history.replaceState(null, '', path);
}

/** The theme in use reaches every screen through the UI kit's provider, and the system's bars follow it. */
function Themed({ children }: { children: ReactNode }) {
  const theme = useChosenTheme();
  const choice = useAppSelector((state) => state.appearance.theme);
  const { statusBar, page } = theme.palette;
  const scheme = choice === 'sistema' ? 'unspecified' : theme.dark ? 'dark' : 'light';
  useEffect(() => showSystemColors({ statusBar, page, dark: theme.dark, scheme }), [statusBar, page, theme.dark, scheme]);
  return (
    <PaperProvider theme={theme}>
      <StatusBar backgroundColor={statusBar} barStyle="light-content" />
      {children}
    </PaperProvider>
  );
}

export function App() {
  return (
    <Provider store={store}>
      <GestureRoot>
        <SafeAreaProvider>
          <Themed>
            <Navigation />
            <AlertHost />
          </Themed>
        </SafeAreaProvider>
      </GestureRoot>
    </Provider>
  );
}
