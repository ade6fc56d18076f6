import type { LinkingOptions, NavigatorScreenParams } from '@react-navigation/native';
import type { Quest } from './records';

export type InitialStackParams = {
  InitialScreen: undefined;
  LoginScreen: undefined;
  CadastroScreen: undefined;
  EsqueceuSenhaScreen: undefined;
  ServidorScreen: undefined;
};

export type PlayerParams = { username: string; id: string };

export type MainStackParams = {
  QuestsScreen: undefined;
  QuestScreen: { quest?: Quest } | undefined;
  QuestMapScreen: undefined;
  QuestPlayersScreen: undefined;
  QuestPlayerScreen: PlayerParams;
  QuestFichaScreen: undefined;
  QuestSettingsScreen: undefined;
  QuestStoreScreen: undefined;
  QuestStoryScreen: undefined;
  MinhaContaScreen: undefined;
  DiceScreen: undefined;
  RollsScreen: undefined;
  HelpUsScreen: undefined;
  /** What an invite code opens; `code` as typed or as it came in the link. */
  ConviteScreen: { code: string };
};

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
  HelpUsScreen: 'Nunca te pedi nada!',
  ConviteScreen: 'Convite',
};

const START_PATHS = ['/', '/entrar', '/cadastro', '/recuperar-senha'];

/**
 * Only the start screens load from an address: the main screens need the
 * signed-in user's records, so any other address opens on the start screen,
 * which signs a returning user in again.
 */
export function startPathFor(pathname: string): string {
  return START_PATHS.includes(pathname) ? pathname : '/';
}

// Web addresses follow the screens.
export const linking: LinkingOptions<RootParams> = {
  prefixes: [],
  config: {
    screens: {
      InitialContent: {
        path: '',
        screens: {
          InitialScreen: '',
          LoginScreen: 'entrar',
          CadastroScreen: 'cadastro',
          EsqueceuSenhaScreen: 'recuperar-senha',
          ServidorScreen: 'servidor',
        },
      },
      MainContent: {
        path: 'app',
        screens: {
          QuestsScreen: '',
          QuestScreen: { path: 'campanha', stringify: { quest: () => '' } },
          QuestMapScreen: 'campanha/mapa',
          QuestPlayersScreen: 'campanha/jogadores',
          QuestPlayerScreen: 'campanha/jogador',
          QuestFichaScreen: 'campanha/ficha',
          QuestSettingsScreen: 'campanha/configuracoes',
          QuestStoreScreen: 'campanha/loja',
          QuestStoryScreen: 'campanha/historia',
          MinhaContaScreen: 'conta',
          DiceScreen: 'dados',
          RollsScreen: 'campanha/rolagens',
          HelpUsScreen: 'apoie',
          ConviteScreen: 'convite/:code',
        },
      },
    },
  },
};
