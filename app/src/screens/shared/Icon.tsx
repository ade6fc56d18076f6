import type { StyleProp, TextStyle } from 'react-native';
import MaterialCommunityIcons, { type GlyphName } from './iconFont';

// The screens ask for icons by these names. All are drawn from the one icon font the
// UI kit uses too, so no other font or glyph table reaches the bundle.
const glyphs = {
  'md-arrow-back': 'arrow-left',
  'md-list-box': 'clipboard-list',
  'md-contacts': 'account-group',
  'md-add': 'plus',
  search: 'magnify',
  close: 'close',
  menu: 'menu',
  person: 'account',
  'hand-peace-o': 'hand-peace',
  exit: 'exit-to-app',
  'signal-wifi-off': 'wifi-off',
  play: 'play',
  add: 'plus',
  settings: 'cog',
  download: 'download',
  trash: 'delete',
  create: 'pencil',
  'arrow-dropdown': 'menu-down',
  'information-circle': 'information',
  mail: 'email',
  key: 'key',
  alert: 'alert-circle',
  history: 'history',
  dice: 'dice-d10',
  'dice-d20': 'dice-d20',
  'dice-fate': 'dice-multiple',
  secret: 'eye-off',
  lock: 'lock',
  minus: 'minus',
  'qr-code': 'qrcode-scan',
  server: 'server-network',
  'person-remove': 'account-remove',
  ticket: 'ticket-confirmation',
  restore: 'delete-restore',
  journal: 'book-open-variant',
  swords: 'sword-cross',
  eye: 'eye',
  image: 'image',
  'arrow-up': 'arrow-up',
  'arrow-down': 'arrow-down',
  sort: 'sort-numeric-descending',
  next: 'skip-next',
  'account-multiple-plus': 'account-multiple-plus',
  print: 'printer',
  'file-export': 'file-export',
  'file-import': 'file-import',
} as const satisfies Record<string, GlyphName>;

export type IconName = keyof typeof glyphs;

/**
 * Fetches the icon font now. On the web a font is fetched on first use, so an icon
 * first drawn while offline (the offline banner's) would stay blank.
 */
export function loadIconFont(): Promise<void> {
  return MaterialCommunityIcons.loadFont();
}

type Props = { name: IconName; size?: number; color?: string; style?: StyleProp<TextStyle>; testID?: string };

/**
 * An icon is decoration: the control around it carries the name. Its glyph is a
 * private-use character, which a screen reader would otherwise read into that name.
 */
export function Icon({ name, size = 24, color = '#FFFFFF', style, testID }: Props) {
  return <MaterialCommunityIcons name={glyphs[name]} size={size} color={color} style={style} testID={testID} aria-hidden />;
}

/** For the UI kit's `icon` props: our icon, hidden from assistive technology like every other. */
export const kitIcon =
  (name: IconName) =>
  ({ size, color }: { size: number; color: string }) => <Icon name={name} size={size} color={color} />;
