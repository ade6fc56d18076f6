import { StyleSheet } from 'react-native';
import { theme } from '../../core/theme';

export const LINK_BLUE = '#1E88E5';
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
