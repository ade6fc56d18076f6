import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const primaryColor = '#6A1B9A';
export const darkPrimaryColor = '#4A148C';
export const accentColor = '#D81B60';

/** Height of every title bar; the tile grid subtracts it from the window. */
export const TITLE_BAR_HEIGHT = 56;

export const theme: MD3Theme = {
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
    error: '#D50000',
  },
};
