import { StatusBar } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import { GestureRoot } from './core/GestureRoot';
import { startPathFor } from './core/routes';
import { createStore } from './core/store';
import { registerServiceWorker } from './core/serviceWorker';
import { darkPrimaryColor, theme } from './core/theme';
import { Navigation } from './Navigation';
import { AlertHost } from './screens/shared/alert';

export const store = createStore();
registerServiceWorker();

// Every start opens on the start screen; a web address of a main screen is not kept.
if (typeof window !== 'undefined' && window.history && window.location) {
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
