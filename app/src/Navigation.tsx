import { DarkTheme, DefaultTheme, NavigationContainer, useIsFocused, type Theme } from '@react-navigation/native';
import {
  createStackNavigator,
  Header,
  HeaderStyleInterpolators,
  type StackHeaderProps,
  type StackNavigationOptions,
} from '@react-navigation/stack';
import { useMemo, type ReactNode } from 'react';
import { View } from 'react-native';
import { navigationRef } from './core/rootNavigation';
import { useStore } from 'react-redux';
import { isQuest } from './core/questGuards';
import { initialTitles, linkingFor, mainTitles, type InitialStackParams, type MainStackParams, type RootParams } from './core/routes';
import type { AppState } from './core/store';
import { TITLE_BAR_HEIGHT, type AppTheme } from './core/theme';
import { CadastroScreen } from './screens/cadastro';
import { ConviteScreen } from './screens/convite';
import { DiarioScreen } from './screens/diario';
import { DiceScreen } from './screens/dice';
import { EsqueceuSenhaScreen } from './screens/esqueceuSenha';
import { HelpUsScreen } from './screens/helpUs';
import { IniciativaScreen } from './screens/iniciativa';
import { InitialScreen } from './screens/initial';
import { LixeiraScreen } from './screens/lixeira';
import { LoginScreen } from './screens/login';
import { MinhaContaScreen } from './screens/minhaConta';
import { PrivacidadeScreen } from './screens/privacidade';
import { QuestMapScreen, QuestStoreScreen, QuestStoryScreen } from './screens/placeholders';
import { QuestScreen } from './screens/quest';
import { QuestFichaScreen } from './screens/questFicha';
import { QuestPlayerScreen } from './screens/questPlayer';
import { QuestPlayersScreen } from './screens/questPlayers';
import { QuestSettingsScreen } from './screens/questSettings';
import { QuestsScreen } from './screens/quests';
import { RollsScreen } from './screens/rolls';
import { ServidorScreen } from './screens/servidor';
import { a11y, type FocusEvents } from './screens/shared/a11y';
import { LiveHeaderTitle } from './screens/shared/Reconnecting';
import { ScreenFrame } from './screens/shared/ScreenFrame';
import { useAppTheme } from './screens/shared/styles';
import { documentTitleOf, type SubtitleOptions } from './screens/shared/subtitle';

/**
 * The param types fix which screen names each navigator accepts, so a screen registered below
 * under a name its type lacks fails to compile.
 */
const Root = createStackNavigator<RootParams>();
const Initial = createStackNavigator<InitialStackParams>();
const Main = createStackNavigator<MainStackParams>();

/**
 * The floating title bar keeps the bars of the screens beneath it drawn, for the
 * transitions; they are out of reach, or Tab would land on their back arrows.
 */
function TitleBar(props: StackHeaderProps) {
  const focused = useIsFocused();
  const { subtitle } = props.options as SubtitleOptions;
  const options: StackNavigationOptions = subtitle
    ? {
        ...props.options,
        headerTitle: ({ children, tintColor }) => (
          <LiveHeaderTitle tintColor={tintColor} subtitle={subtitle}>
            {children}
          </LiveHeaderTitle>
        ),
      }
    : props.options;
  return (
    <View {...a11y.outOfReach(!focused)}>
      <Header {...props} options={options} />
    </View>
  );
}

// One title bar floats above each stack, with the iOS-style title transition.
function useTitleBar(): StackNavigationOptions {
  const { bar } = useAppTheme().palette;
  return useMemo(
    () => ({
      headerMode: 'float',
      header: (props) => <TitleBar {...props} />,
      headerStyleInterpolator: HeaderStyleInterpolators.forUIKit,
      headerStyle: { backgroundColor: bar, height: TITLE_BAR_HEIGHT },
      headerTintColor: '#FFFFFF',
      headerTitleStyle: { color: '#FFFFFF' },
      headerBackButtonDisplayMode: 'minimal',
      headerBackAccessibilityLabel: 'Voltar',
    }),
    [bar],
  );
}

/** What the navigator paints itself (behind the screens, their cards) in the theme's colours. */
function navigationThemeOf({ dark, palette }: AppTheme): Theme {
  if (!dark) return DefaultTheme;
  const { colors } = DarkTheme;
  return { ...DarkTheme, colors: { ...colors, primary: palette.primary, background: palette.page, card: palette.bar, text: palette.text, border: palette.divider } };
}

// The campaign list has its own offline banner, under its own header.
const screenLayout = ({ navigation, route, children }: { navigation: FocusEvents; route: { name: string }; children: ReactNode }) => (
  <ScreenFrame navigation={navigation} offlineStrip={route.name !== 'QuestsScreen'}>
    {children}
  </ScreenFrame>
);

/** The browser tab names the screen and what it shows: "Campanhas — Taverna"; the start screen is the app itself. */
const documentTitle = {
  formatter: (options: ({ title?: string } & SubtitleOptions) | undefined) => documentTitleOf(options?.title, options?.subtitle),
};

// The campaign screens show under their title when the live channel is being reconnected.
const live = (title: string): StackNavigationOptions => ({
  title,
  // The stack passes the title text in as children. `title` above stays a plain string because the
  // browser tab's name is made from it; only what the bar draws is replaced.
  headerTitle: ({ children, tintColor }) => <LiveHeaderTitle tintColor={tintColor}>{children}</LiveHeaderTitle>,
});

function InitialContent() {
  const titleBar = useTitleBar();
  return (
    <Initial.Navigator initialRouteName="InitialScreen" screenOptions={titleBar} screenLayout={screenLayout}>
      <Initial.Screen name="InitialScreen" component={InitialScreen} options={{ title: initialTitles.InitialScreen, headerShown: false }} />
      <Initial.Screen name="LoginScreen" component={LoginScreen} options={{ title: initialTitles.LoginScreen }} />
      <Initial.Screen name="CadastroScreen" component={CadastroScreen} options={{ title: initialTitles.CadastroScreen }} />
      <Initial.Screen name="EsqueceuSenhaScreen" component={EsqueceuSenhaScreen} options={{ title: initialTitles.EsqueceuSenhaScreen }} />
      <Initial.Screen name="ServidorScreen" component={ServidorScreen} options={{ title: initialTitles.ServidorScreen }} />
      <Initial.Screen name="PrivacidadeScreen" component={PrivacidadeScreen} options={{ title: initialTitles.PrivacidadeScreen }} />
    </Initial.Navigator>
  );
}

function MainContent() {
  const titleBar = useTitleBar();
  return (
    <Main.Navigator initialRouteName="QuestsScreen" screenOptions={titleBar} screenLayout={screenLayout}>
      <Main.Screen name="QuestsScreen" component={QuestsScreen} options={{ title: 'Campanhas', headerShown: false }} />
      <Main.Screen name="QuestScreen" component={QuestScreen} options={live(mainTitles.QuestScreen)} />
      <Main.Screen name="QuestMapScreen" component={QuestMapScreen} options={{ title: mainTitles.QuestMapScreen }} />
      <Main.Screen name="QuestPlayersScreen" component={QuestPlayersScreen} options={live(mainTitles.QuestPlayersScreen)} />
      <Main.Screen name="QuestPlayerScreen" component={QuestPlayerScreen} options={live(mainTitles.QuestPlayerScreen)} />
      <Main.Screen name="QuestFichaScreen" component={QuestFichaScreen} options={live(mainTitles.QuestFichaScreen)} />
      <Main.Screen name="QuestSettingsScreen" component={QuestSettingsScreen} options={live(mainTitles.QuestSettingsScreen)} />
      <Main.Screen name="QuestStoreScreen" component={QuestStoreScreen} options={{ title: mainTitles.QuestStoreScreen }} />
      <Main.Screen name="QuestStoryScreen" component={QuestStoryScreen} options={{ title: mainTitles.QuestStoryScreen }} />
      <Main.Screen name="MinhaContaScreen" component={MinhaContaScreen} options={{ title: mainTitles.MinhaContaScreen }} />
      <Main.Screen name="DiceScreen" component={DiceScreen} options={{ title: mainTitles.DiceScreen }} />
      <Main.Screen name="RollsScreen" component={RollsScreen} options={{ title: mainTitles.RollsScreen }} />
      <Main.Screen name="DiarioScreen" component={DiarioScreen} options={live(mainTitles.DiarioScreen)} />
      <Main.Screen name="IniciativaScreen" component={IniciativaScreen} options={live(mainTitles.IniciativaScreen)} />
      <Main.Screen name="HelpUsScreen" component={HelpUsScreen} options={{ title: mainTitles.HelpUsScreen }} />
      <Main.Screen name="LixeiraScreen" component={LixeiraScreen} options={{ title: mainTitles.LixeiraScreen }} />
      <Main.Screen name="PrivacidadeScreen" component={PrivacidadeScreen} options={{ title: mainTitles.PrivacidadeScreen }} />
      <Main.Screen name="ConviteScreen" component={ConviteScreen} options={{ title: mainTitles.ConviteScreen }} />
    </Main.Navigator>
  );
}

export function Navigation() {
  const store = useStore<AppState>();
  const theme = useAppTheme();
  const navigationTheme = useMemo(() => navigationThemeOf(theme), [theme]);
  const linking = useMemo(
    () =>
      linkingFor(() => {
        const { currentQuest } = store.getState().quests;
        return isQuest(currentQuest) ? currentQuest.id : undefined;
      }),
    [store],
  );
  return (
    <NavigationContainer ref={navigationRef} linking={linking} documentTitle={documentTitle} theme={navigationTheme}>
      <Root.Navigator initialRouteName="InitialContent" screenOptions={{ headerShown: false, animation: 'none' }}>
        <Root.Screen name="InitialContent" component={InitialContent} />
        <Root.Screen name="MainContent" component={MainContent} />
      </Root.Navigator>
    </NavigationContainer>
  );
}
