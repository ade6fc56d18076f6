import { Dimensions, StyleSheet, useColorScheme } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useAppSelector } from '../../core/store';
import { themeOf, TITLE_BAR_HEIGHT, type AppTheme, type Palette } from '../../core/theme';

/** Grid height: the window less the title bar, taken once at start-up. */
export const GRID_HEIGHT = Dimensions.get('window').height - TITLE_BAR_HEIGHT;

/** The theme chosen on this device, under the system's colour scheme when the choice is "Sistema". */
export function useChosenTheme(): AppTheme {
  const choice = useAppSelector((state) => state.appearance.theme);
  return themeOf(choice, useColorScheme());
}

/** The theme in use, as the UI kit's provider hands it down. */
export const useAppTheme = () => useTheme<AppTheme>();

/** A style sheet drawn from the theme's colours, made once per theme. */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(make: (palette: Palette) => T): () => T {
  const made = new Map<Palette, T>();
  return function useThemedStyles() {
    const { palette } = useAppTheme();
    let sheet = made.get(palette);
    if (!sheet) {
      sheet = StyleSheet.create(make(palette));
      made.set(palette, sheet);
    }
    return sheet;
  };
}

export const styles = StyleSheet.create({
  linha: { flexDirection: 'row', alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  coluna2: { flex: 1, height: GRID_HEIGHT / 2, alignItems: 'center', justifyContent: 'center' },
  coluna4: { flex: 1, height: GRID_HEIGHT / 4, alignItems: 'center', justifyContent: 'center' },
  colunaHelpUs: {
    flex: 1,
    height: GRID_HEIGHT / 4,
    borderRadius: 5,
    margin: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Bold at 19 is large text, for which white on the blue and green tiles has enough contrast.
  text: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 19 },
  icon: { color: '#FFFFFF' },
  title: { fontSize: 18, fontWeight: 'bold' },
  title16: { fontSize: 16, fontWeight: 'bold' },
  content: { fontSize: 14 },
  separatorText: { fontSize: 16 },
  modal: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.7)' },
  modalHeader: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  centeredView: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

/** The shared styles that take the theme's colours. */
export const useThemedShared = themedStyles((palette) => ({
  separator: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 30,
    backgroundColor: palette.tint,
  },
  textDarkPrimaryColor: { color: palette.primaryStrong },
}));
