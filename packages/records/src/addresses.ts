// The web app's own addresses, as React Navigation's linking patterns (`:name` for a part that
// varies). The app links its screens with them and the server answers them with the app's page;
// any other address is not the app's, and the server says so (404). A new screen's address goes
// here, and nowhere else.

/** The start screens, at the root. */
export const START_SCREEN_PATHS = {
  InitialScreen: '',
  LoginScreen: 'entrar',
  CadastroScreen: 'cadastro',
  EsqueceuSenhaScreen: 'recuperar-senha',
  ServidorScreen: 'servidor',
  // The server answers /privacidade itself, with the same policy as a page of its own.
  PrivacidadeScreen: 'politica',
} as const;

/** Where the main screens live. */
export const MAIN_PATH = 'app';

/** The main screens, under `MAIN_PATH`. */
export const MAIN_SCREEN_PATHS = {
  QuestsScreen: '',
  QuestScreen: 'campanha/:questId',
  QuestMapScreen: 'campanha/:questId/mapa',
  QuestPlayersScreen: 'campanha/:questId/jogadores',
  QuestPlayerScreen: 'campanha/:questId/jogador/:id',
  QuestFichaScreen: 'campanha/:questId/ficha',
  QuestSettingsScreen: 'campanha/:questId/configuracoes',
  QuestStoreScreen: 'campanha/:questId/loja',
  QuestStoryScreen: 'campanha/:questId/historia',
  MinhaContaScreen: 'conta',
  DiceScreen: 'campanha/:questId/dados',
  RollsScreen: 'campanha/:questId/rolagens',
  DiarioScreen: 'campanha/:questId/diario',
  IniciativaScreen: 'campanha/:questId/iniciativa',
  HelpUsScreen: 'apoie',
  LixeiraScreen: 'lixeira',
  PrivacidadeScreen: 'politica',
  ConviteScreen: 'convite/:code',
} as const;

/** Addresses that open the app without being a screen's own: the invite link people share. */
export const OTHER_APP_PATHS: readonly string[] = ['convite/:code'];

function patternOf(path: string): RegExp {
  const parts = path
    .split('/')
    .filter(Boolean)
    .map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  return new RegExp(`^/${parts.join('/')}/?$`);
}

const APP_PATTERNS: readonly RegExp[] = [
  ...Object.values(START_SCREEN_PATHS),
  ...Object.values(MAIN_SCREEN_PATHS).map((path) => `${MAIN_PATH}/${path}`),
  ...OTHER_APP_PATHS,
].map(patternOf);

/** Whether a path (query left out or not) is one of the app's own addresses. */
export function isAppAddress(path: string): boolean {
  const pathname = path.replace(/[?#].*$/, '');
  return APP_PATTERNS.some((pattern) => pattern.test(pathname));
}
