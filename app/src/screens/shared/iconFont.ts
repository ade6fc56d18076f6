import createIconSet from '@expo/vector-icons/createIconSet';

// The few glyphs of Material Community Icons that Taverna draws: ours, and the ones
// the UI kit may draw by itself (accordion chevrons, radio check, checkbox). The bundler puts
// this set in place of the whole icon set, whose glyph table alone outweighs them
// all by far.
export const glyphMap = {
  'account': 983044,
  'account-group': 985161,
  'account-multiple-plus': 983056,
  'account-remove': 983061,
  'alert-circle': 983080,
  'arrow-down': 983109,
  'arrow-left': 983117,
  'arrow-up': 983133,
  'book-open-variant': 988407,
  'check': 983340,
  'checkbox-blank-outline': 983345,
  'checkbox-marked': 983346,
  'chevron-down': 983360,
  'chevron-up': 983363,
  'clipboard-list': 987348,
  'close': 983382,
  'cog': 984211,
  'delete': 983476,
  'delete-restore': 985113,
  'dice-d10': 987475,
  'dice-d20': 987477,
  'dice-multiple': 984942,
  'download': 983514,
  'email': 983534,
  'exit-to-app': 983558,
  'eye': 983560,
  'eye-off': 983561,
  'file-export': 983581,
  'file-import': 983584,
  'hand-peace': 985681,
  'history': 983770,
  'image': 983785,
  'information': 983804,
  'key': 983814,
  'lock': 983870,
  'magnify': 983881,
  'menu': 983900,
  'menu-down': 983901,
  'minus': 983924,
  'minus-box': 983925,
  'pencil': 984043,
  'play': 984074,
  'plus': 984085,
  'printer': 984106,
  'qrcode-scan': 984115,
  'server-network': 984205,
  'skip-next': 984237,
  'sort-numeric-descending': 988042,
  'sword-cross': 984967,
  'ticket-confirmation': 984344,
  'wifi-off': 984490,
} as const;

export type GlyphName = keyof typeof glyphMap;

export default createIconSet(
  glyphMap,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);
