import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

const primaryColor = '#6A1B9A';
const darkPrimaryColor = '#4A148C';
const accentColor = '#D81B60';

/** Height of every title bar; the tile grid subtracts it from the window. */
export const TITLE_BAR_HEIGHT = 56;

/** "Sistema" follows the phone's or the browser's colour scheme; the other two fix one. */
export const THEME_CHOICES = ['sistema', 'claro', 'escuro'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];
export const isThemeChoice = (value: unknown): value is ThemeChoice => THEME_CHOICES.includes(value as ThemeChoice);

/**
 * The app's colours by what they are for, beside the UI kit's. Every screen reads them from the
 * theme in use; every text pair is at least 4.5:1 in both themes (large text 3:1).
 */
export type Palette = {
  /** Title bars, the sheet's tab bar and column headings, the drawer's and dialogs' headers: white text on them. */
  bar: string;
  /** The system's status bar above the title bar, and the browser's theme colour. */
  statusBar: string;
  /** Whole screens and banners with white text on them (dice, support, the turn banner, badges). */
  deep: string;
  /** Purple buttons with white labels: a dialog's confirmation, the picture button. */
  button: string;
  /** The deep purple button of a waiting sheet. */
  deepButton: string;
  page: string;
  /** Lists of cards: campaigns, notes, the initiative order. */
  pageDim: string;
  card: string;
  /** A dialog's body, and the veils over a screen. */
  panel: string;
  /** Category headers, separators, a highlighted roll or result. */
  tint: string;
  /** The entry whose turn it is. */
  highlight: string;
  /** Where a picture is loading. */
  placeholder: string;
  text: string;
  textSoft: string;
  textMuted: string;
  textFaint: string;
  /** An icon that only fills an empty screen. */
  iconFaint: string;
  divider: string;
  outline: string;
  /** Purple text, icons and outlines on the page. */
  primary: string;
  /** Deep purple text, icons and spinners on the page. */
  primaryStrong: string;
  accent: string;
  danger: string;
  /** Text buttons that delete. */
  dangerStrong: string;
  /** Buttons that delete or leave, with white labels. */
  dangerButton: string;
  ok: string;
  link: string;
  /** The pressed look of a category's header. */
  ripple: string;
  tabInactive: string;
  cancelButton: string;
  cancelText: string;
  searchField: string;
  searchText: string;
  /** A die that neither succeeded nor failed. */
  dieFace: string;
  dieBorder: string;
  dieText: string;
  /** A roll's verdict, as text on the page. */
  outcome: { success: string; failure: string; botch: string; total: string };
};

export type AppTheme = MD3Theme & { palette: Palette };

const lightPalette: Palette = {
  bar: primaryColor,
  statusBar: darkPrimaryColor,
  deep: darkPrimaryColor,
  button: primaryColor,
  deepButton: darkPrimaryColor,
  page: '#FFFFFF',
  pageDim: '#FAFAFA',
  card: '#FFFFFF',
  panel: '#FFFFFF',
  tint: '#F3E5F5',
  highlight: '#FCE4EC',
  placeholder: '#F5F5F5',
  text: '#212121',
  textSoft: '#424242',
  textMuted: '#616161',
  textFaint: '#757575',
  iconFaint: '#9E9E9E',
  divider: '#E0E0E0',
  outline: '#BDBDBD',
  primary: primaryColor,
  primaryStrong: darkPrimaryColor,
  accent: accentColor,
  danger: '#D50000',
  dangerStrong: '#B71C1C',
  dangerButton: '#D50000',
  ok: '#2E7D32',
  // One shade darker than the Material blue 600 the links had: 4.6:1 on white, where 600 gives 3.7:1.
  link: '#1976D2',
  ripple: 'rgba(106, 27, 154, 0.12)',
  tabInactive: '#E1BEE7',
  cancelButton: '#E0E0E0',
  cancelText: '#424242',
  searchField: '#FFFFFF',
  searchText: '#757575',
  dieFace: '#F3E5F5',
  dieBorder: '#9575CD',
  dieText: darkPrimaryColor,
  outcome: { success: '#2E7D32', failure: '#616161', botch: '#C62828', total: darkPrimaryColor },
};

// Greys from Material's dark theme, the purples and reds lightened until text on the darkest
// surfaces reads as well as on white.
const darkPalette: Palette = {
  bar: '#3C1758',
  statusBar: '#250E38',
  deep: '#2C1042',
  button: '#7B1FA2',
  deepButton: '#7B1FA2',
  page: '#121212',
  pageDim: '#121212',
  card: '#1E1E1E',
  panel: '#1E1E1E',
  tint: '#2A2131',
  highlight: '#3A1E2C',
  placeholder: '#2A2A2A',
  text: '#EDEDED',
  textSoft: '#D6D6D6',
  textMuted: '#BDBDBD',
  textFaint: '#ABABAB',
  iconFaint: '#757575',
  divider: '#383838',
  outline: '#5E5E5E',
  primary: '#CE93D8',
  primaryStrong: '#E1BEE7',
  accent: accentColor,
  danger: '#FF8A80',
  dangerStrong: '#FF8A80',
  dangerButton: '#C62828',
  ok: '#81C784',
  link: '#90CAF9',
  ripple: 'rgba(206, 147, 216, 0.16)',
  tabInactive: '#E1BEE7',
  cancelButton: '#3A3A3A',
  cancelText: '#EDEDED',
  searchField: '#2C2C2C',
  searchText: '#D6D6D6',
  dieFace: '#2A2131',
  dieBorder: '#9575CD',
  dieText: '#E1BEE7',
  outcome: { success: '#81C784', failure: '#BDBDBD', botch: '#EF9A9A', total: '#E1BEE7' },
};

export const lightTheme: AppTheme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: primaryColor,
    onPrimary: '#FFFFFF',
    primaryContainer: '#E1BEE7',
    onPrimaryContainer: darkPrimaryColor,
    secondary: accentColor,
    onSecondary: '#FFFFFF',
    secondaryContainer: '#F8BBD0',
    onSecondaryContainer: '#880E4F',
    tertiary: darkPrimaryColor,
    error: lightPalette.danger,
  },
  palette: lightPalette,
};

export const darkTheme: AppTheme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: darkPalette.primary,
    onPrimary: darkPrimaryColor,
    primaryContainer: darkPrimaryColor,
    onPrimaryContainer: '#F3E5F5',
    secondary: '#F48FB1',
    onSecondary: '#880E4F',
    secondaryContainer: '#880E4F',
    onSecondaryContainer: '#F8BBD0',
    tertiary: darkPalette.primaryStrong,
    background: darkPalette.page,
    surface: darkPalette.card,
    error: darkPalette.danger,
    inversePrimary: primaryColor,
  },
  palette: darkPalette,
};

/** The theme a choice gives under the system's scheme (`null` when the system tells none: light). */
export function themeOf(choice: ThemeChoice, system: string | null | undefined): AppTheme {
  const dark = choice === 'escuro' || (choice === 'sistema' && system === 'dark');
  return dark ? darkTheme : lightTheme;
}
