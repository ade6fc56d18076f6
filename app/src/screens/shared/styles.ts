import { Dimensions, StyleSheet } from 'react-native';
import { darkPrimaryColor, TITLE_BAR_HEIGHT } from '../../core/theme';

/** Grid height: the window less the title bar, taken once at start-up. */
export const GRID_HEIGHT = Dimensions.get('window').height - TITLE_BAR_HEIGHT;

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
  separator: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 30,
    backgroundColor: '#F3E5F5',
  },
  separatorText: { fontSize: 16 },
  modal: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.7)' },
  modalHeader: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  centeredView: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  textDarkPrimaryColor: { color: darkPrimaryColor },
});
