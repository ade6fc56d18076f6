/*
 * Checks both directions between navigation state and web address, using the real linking
 * configuration rather than a copy of it. One table turns states into paths, with the current
 * campaign supplied separately; the other turns paths into the main screen they name. Neither
 * needs a mounted navigator.
 */
import { linkingFor, mainAddressOf } from './routes';

/**
 * The last route given is the focused one, and the path is built from the focused route; those
 * before it are the stack beneath.
 */
const main = (...routes: { name: string; params?: object }[]) => ({
  routes: [{ name: 'MainContent', state: { index: routes.length - 1, routes } }],
});

describe('web addresses', () => {
  // `current` stands for the open campaign, used only when the route's own params hold no
  // `questId`.
  const pathOf = (state: object, current?: string) => {
    const linking = linkingFor(() => current);
    return linking.getPathFromState!(state as never, linking.config as never);
  };

  it('carry the id of the campaign a screen shows, and no record or name', () => {
    // Passed as a route param without a `questId` beside it, so the id in the path comes from
    // `current`. Params that match no part of the path would end up in a query string, so a record
    // left in would show there.
    const quest = { id: 'q-1', nome: 'Segredo', master: 'm', imagem: '-', players: [] };
    // Each row holds the state, the current campaign and the path expected. Ids are
    // percent-encoded: the slash in `Bardo 1/2` becomes `%2F`, otherwise it would split into
    // another path segment.
    const table: [object, string | undefined, string][] = [
      [main({ name: 'QuestsScreen' }), 'q-1', '/app'],
      [main({ name: 'QuestsScreen' }, { name: 'QuestScreen', params: { quest } }), 'q-1', '/app/campanha/q-1'],
      [main({ name: 'QuestsScreen' }, { name: 'QuestScreen' }, { name: 'QuestFichaScreen' }), 'q-1', '/app/campanha/q-1/ficha'],
      [main({ name: 'QuestsScreen' }, { name: 'QuestPlayerScreen', params: { username: 'Zé', id: 'Bardo 1/2' } }), 'q-1', '/app/campanha/q-1/jogador/Bardo%201%2F2'],
      // Opened with its own campaign: that one, whichever is current now.
      [main({ name: 'QuestsScreen' }, { name: 'QuestSettingsScreen', params: { questId: 'q-2' } }), 'q-1', '/app/campanha/q-2/configuracoes'],
      [main({ name: 'QuestsScreen' }, { name: 'DiceScreen' }), 'q 3', '/app/campanha/q%203/dados'],
      [main({ name: 'QuestsScreen' }, { name: 'MinhaContaScreen' }), 'q-1', '/app/conta'],
      [{ routes: [{ name: 'InitialContent', state: { routes: [{ name: 'LoginScreen' }] } }] }, 'q-1', '/entrar'],
    ];
    for (const [state, current, path] of table) expect(pathOf(state, current)).toBe(path);
  });

  it('name the main screen to open again, with its campaign; start screens and unknown ones name none', () => {
    // The player row is the inverse of the one above: `%201%2F2` decodes back to ` 1/2`. `questId`
    // appears both in `params` and beside them, since callers read it without looking into the
    // params.
    const table: [string, ReturnType<typeof mainAddressOf>][] = [
      ['/app', { route: 'QuestsScreen' }],
      ['/app/campanha/q-1', { route: 'QuestScreen', params: { questId: 'q-1' }, questId: 'q-1' }],
      ['/app/campanha/q-1/ficha', { route: 'QuestFichaScreen', params: { questId: 'q-1' }, questId: 'q-1' }],
      [
        '/app/campanha/q-1/jogador/Bardo%201%2F2',
        { route: 'QuestPlayerScreen', params: { questId: 'q-1', id: 'Bardo 1/2' }, questId: 'q-1' },
      ],
      ['/app/conta', { route: 'MinhaContaScreen' }],
      ['/', undefined],
      ['/entrar', undefined],
      ['/nada/disso', undefined],
    ];
    for (const [path, address] of table) expect(mainAddressOf(path)).toEqual(address);
  });
});
