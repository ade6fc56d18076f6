/*
 * Draws the drawer from the user record in the store and leaves navigation to the callbacks it is
 * given. The header and the "Minha conta" entry share one callback, and the code entry appears
 * only when its callback is passed. Signing out is the one step with work of its own: it is
 * dispatched and awaited, and its outcome decides between the start screen and an alert.
 */
import { Image, Pressable, View, type StyleProp, type ViewStyle } from 'react-native';
import { List, Text } from 'react-native-paper';
import { log } from '../../core/log';
import { useAppDispatch, useAppSelector } from '../../core/store';
import { signOut } from '../../operations';
import { alerts } from './alert';
import { Icon, type IconName } from './Icon';
import { pictureSource } from './picture';
import { themedStyles, useAppTheme } from './styles';

type Props = {
  goToMinhaContaScreen: () => void;
  goToHelpUsScreen: () => void;
  goToInitialScreen: () => void;
  /** Asks for an invite code. */
  enterWithCode?: () => void;
};

const notFound = require('../../../static/img/not-found.png');
/**
 * A component of its own, so that the theme hook runs inside one. List.Icon supplies the size,
 * while the colour comes from the palette.
 */
function EntryIcon({ name, style }: { name: IconName; style?: StyleProp<ViewStyle> }) {
  const { textMuted } = useAppTheme().palette;
  return <List.Icon style={style} icon={({ size }) => <Icon name={name} size={size} color={textMuted} />} />;
}

/**
 * Curried to fit List.Item: the first call fixes the name, and the item later calls the result
 * with the style that aligns its left slot.
 */
const entryIcon =
  (name: IconName) =>
  ({ style }: { style?: StyleProp<ViewStyle> }) => <EntryIcon name={name} style={style} />;

/** The drawer of the campaign list: who is signed in, and its entries. */
export function SideMenu({ goToMinhaContaScreen, goToHelpUsScreen, goToInitialScreen, enterWithCode }: Props) {
  const local = useLocal();
  const dispatch = useAppDispatch();
  // Fields are read with no null check, so a user record must be in the store while the drawer is
  // mounted.
  const user = useAppSelector((state) => state.user.user);
  const greeting = `Olá, ${user.nome}!`;

  // The stored id goes before the switch, or the start screen would sign the user straight back in.
  const logOutHandler = async () => {
    const out = await dispatch(signOut());
    // A failed sign-out ends here with the drawer still shown, so the person can try again.
    if (!out.ok) {
      log.info('removeItem userId: ', out);
      alerts.plainAlert('Não foi possível sair. Tente novamente.');
      return;
    }
    goToInitialScreen();
  };

  return (
    <View style={local.menu} testID="side-menu">
      {/* Named by what it shows, as a screen reader user hears and a voice user says it. */}
      <Pressable
        style={local.header}
        onPress={goToMinhaContaScreen}
        role="button"
        aria-label={`${greeting} ${user.username}`}
        accessibilityHint="Abre minha conta"
      >
        <Image source={pictureSource(user.imagem, notFound)} style={local.picture} testID="side-menu-picture" />
        <View style={local.who}>
          <Text style={local.greeting} numberOfLines={2}>
            {greeting}
          </Text>
          <Text style={local.username} numberOfLines={1}>
            {user.username}
          </Text>
        </View>
      </Pressable>
      <List.Item title="Minha conta" left={entryIcon('person')} onPress={goToMinhaContaScreen} />
      {enterWithCode ? <List.Item title="Entrar com código" left={entryIcon('ticket')} onPress={enterWithCode} /> : null}
      <List.Item title="Ajude a derrotar o boss!" left={entryIcon('hand-peace-o')} onPress={goToHelpUsScreen} />
      <List.Item title="Sair" left={entryIcon('exit')} onPress={() => void logOutHandler()} />
    </View>
  );
}

/**
 * The picture's radius of 33 is just over half of 65, which makes it a circle.
 */
const useLocal = themedStyles((palette) => ({
  menu: { flex: 1, backgroundColor: palette.card },
  header: {
    height: 123,
    backgroundColor: palette.bar,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    paddingHorizontal: 16,
  },
  picture: { width: 65, height: 65, borderRadius: 33 },
  who: { flex: 1, marginLeft: 12 },
  greeting: { color: '#FFFFFF', fontSize: 23 },
  username: { color: '#FFFFFF', fontSize: 15 },
}));
