import { StyleSheet } from 'react-native';
import { theme } from '../../core/theme';

// One shade darker than the Material blue 600 the links had: 4.6:1 on white, where 600 gives 3.7:1.
export const LINK_BLUE = '#1976D2';
export const OK_GREEN = '#2E7D32';

/** The start stack's forms share one look. */
export const authStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { padding: 20 },
  loading: { marginVertical: 12 },
  error: { color: theme.colors.error, marginBottom: 8 },
  submit: { marginTop: 16, alignSelf: 'stretch' },
  link: { color: LINK_BLUE },
});
