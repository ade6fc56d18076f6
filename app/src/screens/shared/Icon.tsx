import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { StyleProp, TextStyle } from 'react-native';

// The screens ask for icons by these names; each maps to a glyph of one set.
const glyphs = {
  'md-arrow-back': ['ion', 'arrow-back'],
  'md-list-box': ['mci', 'clipboard-list'],
  'md-contacts': ['ion', 'people'],
  'md-add': ['ion', 'add'],
  search: ['ion', 'search'],
  close: ['ion', 'close'],
  menu: ['ion', 'menu'],
  person: ['ion', 'person'],
  'hand-peace-o': ['fa', 'hand-peace-o'],
  exit: ['ion', 'exit'],
  'signal-wifi-off': ['mi', 'signal-wifi-off'],
  play: ['ion', 'play'],
  add: ['ion', 'add'],
  settings: ['ion', 'settings'],
  download: ['ion', 'download'],
  trash: ['ion', 'trash'],
  create: ['ion', 'create'],
  'arrow-dropdown': ['ion', 'caret-down'],
  'information-circle': ['ion', 'information-circle'],
  mail: ['ion', 'mail'],
  key: ['ion', 'key'],
  alert: ['ion', 'alert-circle'],
} as const;

export type IconName = keyof typeof glyphs;

const sets = { ion: Ionicons, mci: MaterialCommunityIcons, mi: MaterialIcons, fa: FontAwesome };

/**
 * Fetches the font behind an icon now. On the web a font is fetched on first use,
 * so an icon first drawn while offline (the offline banner's) would stay blank.
 */
export function loadIconFont(name: IconName): Promise<void> {
  return sets[glyphs[name][0]].loadFont();
}

type Props = { name: IconName; size?: number; color?: string; style?: StyleProp<TextStyle>; testID?: string };

export function Icon({ name, size = 24, color = '#FFFFFF', style, testID }: Props) {
  const [set, glyph] = glyphs[name];
  const common = { size, color, style, testID };
  switch (set) {
    case 'ion':
      return <Ionicons name={glyph} {...common} />;
    case 'mci':
      return <MaterialCommunityIcons name={glyph} {...common} />;
    case 'mi':
      return <MaterialIcons name={glyph} {...common} />;
    case 'fa':
      return <FontAwesome name={glyph} {...common} />;
  }
}
