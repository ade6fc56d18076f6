import { getPathFromState, getStateFromPath, type LinkingOptions, type NavigatorScreenParams } from '@react-navigation/native';
import { MAIN_PATH, MAIN_SCREEN_PATHS, START_SCREEN_PATHS } from '@taverna/records/addresses';
import type { Quest } from './records';

export type InitialStackParams = {
  InitialScreen: undefined;
  LoginScreen: undefined;
  CadastroScreen: undefined;
  EsqueceuSenhaScreen: undefined;
  ServidorScreen: undefined;
  PrivacidadeScreen: undefined;
};

export type PlayerParams = { username: string; id: string };

/** The campaign a screen shows: filled into its web address from the current campaign. */
type OfQuest = { questId?: string };

export type MainStackParams = {
  QuestsScreen: undefined;
  QuestScreen: ({ quest?: Quest } & OfQuest) | undefined;
  QuestMapScreen: OfQuest | undefined;
  QuestPlayersScreen: OfQuest | undefined;
  QuestPlayerScreen: PlayerParams & OfQuest;
  QuestFichaScreen: OfQuest | undefined;
  QuestSettingsScreen: OfQuest | undefined;
  QuestStoreScreen: OfQuest | undefined;
  QuestStoryScreen: OfQuest | undefined;
  MinhaContaScreen: undefined;
  DiceScreen: OfQuest | undefined;
  RollsScreen: OfQuest | undefined;
  DiarioScreen: OfQuest | undefined;
  IniciativaScreen: OfQuest | undefined;
  HelpUsScreen: undefined;
  /** The master's deleted campaigns, for 30 days. */
  LixeiraScreen: undefined;
  PrivacidadeScreen: undefined;
  /** What an invite code opens; `code` as typed or as it came in the link. */
  ConviteScreen: { code: string };
};

/** The screens that show the current campaign; the list stays under them in the stack. */
export const CAMPAIGN_ROUTES: readonly (keyof MainStackParams)[] = [
  'QuestScreen',
  'QuestFichaScreen',
  'QuestPlayersScreen',
  'QuestPlayerScreen',
  'QuestSettingsScreen',
  'DiceScreen',
  'RollsScreen',
  'DiarioScreen',
  'IniciativaScreen',
  'QuestMapScreen',
  'QuestStoreScreen',
  'QuestStoryScreen',
];

export type RootParams = {
  InitialContent: NavigatorScreenParams<InitialStackParams> | undefined;
  MainContent: NavigatorScreenParams<MainStackParams> | undefined;
};

export const initialTitles: Record<keyof InitialStackParams, string> = {
  InitialScreen: '',
  LoginScreen: 'Login',
  CadastroScreen: 'Cadastro',
  EsqueceuSenhaScreen: 'Recuperar Senha',
  ServidorScreen: 'Servidor',
  PrivacidadeScreen: 'Política de Privacidade',
};

export const mainTitles: Record<keyof MainStackParams, string> = {
  QuestsScreen: '',
  QuestScreen: 'Campanha',
  QuestMapScreen: 'Mapa',
  QuestPlayersScreen: 'Jogadores',
  QuestPlayerScreen: 'Jogador',
  QuestFichaScreen: 'Criação de Ficha',
  QuestSettingsScreen: 'Configurações',
  QuestStoreScreen: 'Store',
  QuestStoryScreen: 'Story',
  MinhaContaScreen: 'Minha Conta',
  DiceScreen: 'Jogue o Dado',
  RollsScreen: 'Rolagens',
  DiarioScreen: 'Diário',
  IniciativaScreen: 'Iniciativa',
  HelpUsScreen: 'Nunca te pedi nada!',
  LixeiraScreen: 'Lixeira',
  PrivacidadeScreen: 'Política de Privacidade',
  ConviteScreen: 'Convite',
};

const START_PATHS = ['/', '/entrar', '/cadastro', '/recuperar-senha', '/politica'];

/** The start screens load from their own address; any other address opens on the start screen. */
export function startPathFor(pathname: string): string {
  return START_PATHS.includes(pathname) ? pathname : '/';
}

// Web addresses follow the screens; a campaign's screens carry its id, so a reload finds it again.
// The addresses themselves are shared with the server, which answers only those with the app.
const config: NonNullable<LinkingOptions<RootParams>['config']> = {
  screens: {
    InitialContent: {
      path: '',
      screens: START_SCREEN_PATHS satisfies Record<keyof InitialStackParams, string>,
    },
    MainContent: {
      path: MAIN_PATH,
      screens: MAIN_SCREEN_PATHS satisfies Record<keyof MainStackParams, string>,
    },
  },
};

type Route = { name: string; params?: object; state?: { routes: Route[] } };

/**
 * The state as its address shows it: each campaign screen with the id of the campaign it shows
 * (the one it was opened with, else the current one), and no record or name in the address.
 */
function addressed<S extends { routes: Route[] }>(state: S, currentQuestId: string | undefined): S {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const inner = route.state ? { state: addressed(route.state, currentQuestId) } : {};
      if (!CAMPAIGN_ROUTES.includes(route.name as keyof MainStackParams)) return { ...route, ...inner };
      const { quest: _quest, username: _username, ...params } = (route.params ?? {}) as Record<string, unknown>;
      const questId = typeof params.questId === 'string' ? params.questId : currentQuestId;
      return { ...route, ...inner, params: questId === undefined ? params : { ...params, questId } };
    }),
  };
}

/** The linking of the app's screens to web addresses; `currentQuestId` names the open campaign. */
export function linkingFor(currentQuestId: () => string | undefined): LinkingOptions<RootParams> {
  return {
    prefixes: [],
    config,
    getPathFromState: (state, options) => getPathFromState(addressed(state as { routes: Route[] }, currentQuestId()) as typeof state, options),
  };
}

/** A screen of the main stack named by a web address, with the campaign it shows. */
export type MainAddress = { route: keyof MainStackParams; params?: Record<string, string>; questId?: string };

/** The main screen an address names (`/app/...`), or none for the start screens and unknown addresses. */
export function mainAddressOf(pathname: string): MainAddress | undefined {
  const state = getStateFromPath<RootParams>(pathname, { screens: config.screens }) as { routes: Route[] } | undefined;
  const root = state?.routes[0];
  const leaf = root?.name === 'MainContent' ? root.state?.routes.at(-1) : undefined;
  if (!leaf) return undefined;
  const params = (leaf.params ?? {}) as Record<string, string>;
  return { route: leaf.name as keyof MainStackParams, ...(leaf.params ? { params } : {}), ...(params.questId ? { questId: params.questId } : {}) };
}
