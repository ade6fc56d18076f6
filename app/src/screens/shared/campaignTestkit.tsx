// Test helpers for the campaign screens: a store with a campaign, the providers,
// and the navigation and pager stand-ins the tests read.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import PagerView from 'react-native-pager-view';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';
import type { Ficha, Quest, UserRecord } from '../../core/records';
import { createStore } from '../../core/store';
import { lightTheme } from '../../core/theme';
import { buildFichaPlayer } from '../../sheets';

const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

export const mestre: UserRecord = { id: 'u-mestre', email: 'mestre@t.br', nome: 'Mestre', username: 'mestre', imagem: '-', quests: ['q1'] };
export const ana: UserRecord = { id: 'u-ana', email: 'ana@t.br', nome: 'Ana', username: 'ana', imagem: 'http://files.test/ana.jpg', quests: ['q1'] };
export const bia: UserRecord = { id: 'u-bia', email: 'bia@t.br', nome: 'Bia', username: 'bia', imagem: '-' };

/** A campaign of `mestre` with `ana` and the anonymous "Zé" when it has a template. */
export function campaign(ficha?: Ficha): Quest {
  const quest: Quest = { id: 'q1', nome: 'A Noite', master: 'mestre', imagem: '-', players: [{ username: 'mestre', id: 'u-mestre' }] };
  if (!ficha) return quest;
  return {
    ...quest,
    ficha,
    players: [
      ...quest.players,
      { username: 'ana', id: 'u-ana', ficha: buildFichaPlayer(ficha) },
      { username: 'Zé', id: 'Zé', ficha: buildFichaPlayer(ficha) },
    ],
  };
}

/** Renders and lets the icon fonts finish loading, so later state updates are the screen's own. */
export async function renderWithCampaign(ui: ReactElement, quest: Quest, user: UserRecord = mestre) {
  const store = createStore({ user: { user }, quests: { quests: [quest], currentQuest: quest } });
  const rendered = render(
    <Provider store={store}>
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={lightTheme}>{ui}</PaperProvider>
      </SafeAreaProvider>
    </Provider>,
  );
  await act(async () => {});
  const current = () => store.getState().quests.currentQuest as Quest;
  return { store, current, ...rendered };
}

/** Screen props with a navigation whose `navigate` the tests read. */
export function screenProps<P extends object | undefined>(params?: P) {
  const navigate = jest.fn();
  const setOptions = jest.fn();
  return { navigate, setOptions, props: { navigation: { navigate, setOptions } as never, route: { key: 'k', name: 'screen', params } as never } };
}

/**
 * Taps a tab of the sheet layout. The native pager reports the page it moved
 * to; under Jest nothing moves, so the report is made here.
 */
export function showTab(name: 'INFORMAÇÕES' | 'CATEGORIAS') {
  fireEvent.press(screen.getByRole('tab', { name }));
  fireEvent(screen.UNSAFE_getByType(PagerView), 'pageSelected', { nativeEvent: { position: name === 'INFORMAÇÕES' ? 0 : 1 } });
}
