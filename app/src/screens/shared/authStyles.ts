import { themedStyles } from './styles';

/** The start stack's forms share one look. */
export const useAuthStyles = themedStyles((palette) => ({
  screen: { flex: 1, backgroundColor: palette.page },
  content: { padding: 20 },
  loading: { marginVertical: 12 },
  error: { color: palette.danger, marginBottom: 8 },
  submit: { marginTop: 16, alignSelf: 'stretch' },
  link: { color: palette.link },
}));
