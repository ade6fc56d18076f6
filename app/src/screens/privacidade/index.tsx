/*
 * Loads the privacy policy through an operation when the screen opens and renders it as headed
 * sections of paragraphs. Two pieces of state decide what shows: a policy, once held, wins;
 * without one, a failure gives a message with a retry button, and with neither a spinner turns.
 * The retry button runs the same loader as the opening does.
 */
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { log } from '../../core/log';
import { useAppDispatch } from '../../core/store';
import { loadPrivacyPolicy, type PrivacyPolicy } from '../../operations';
import { useColumn } from '../shared/layout';
import { themedStyles, useAppTheme } from '../shared/styles';

/** The privacy policy of the server in use, as it publishes it at /privacidade. */
export function PrivacidadeScreen() {
  const local = useLocal();
  const { palette } = useAppTheme();
  const dispatch = useAppDispatch();
  const column = useColumn('content');
  const [policy, setPolicy] = useState<PrivacyPolicy | null>(null);
  const [failed, setFailed] = useState(false);

  // Clearing the failure first brings the spinner back while a retry runs. The callback changes
  // only when dispatch does, so the effect that depends on it does not load again on each render.
  const load = useCallback(async () => {
    setFailed(false);
    const read = await dispatch(loadPrivacyPolicy());
    if (read.ok) setPolicy(read.value);
    else {
      // The details of the failure go to the log alone; the screen shows one fixed message
      // whatever the cause.
      log.info('política de privacidade: ', read);
      setFailed(true);
    }
  }, [dispatch]);

  // The promise is not awaited because an effect cannot be async; the outcome arrives through
  // state.
  useEffect(() => {
    void load();
  }, [load]);

  return (
    // Text only: the page itself takes the focus, so the keyboard scrolls it.
    <ScrollView style={local.screen} contentContainerStyle={[local.content, column]} testID="privacy-policy" focusable aria-label="Política de Privacidade">
      {policy ? (
        policy.sections.map((section) => (
          <View key={section.title} style={local.section}>
            <Text variant="titleMedium" role="heading" style={local.heading}>
              {section.title}
            </Text>
            {section.paragraphs.map((paragraph) => (
              <Text key={paragraph} variant="bodyMedium" style={local.paragraph}>
                {paragraph}
              </Text>
            ))}
          </View>
        ))
      ) : failed ? (
        <View style={local.section}>
          <Text style={local.error} role="alert">
            Não foi possível carregar a política de privacidade do servidor. Verifique sua conexão e tente de novo.
          </Text>
          <Button mode="contained" style={local.retry} onPress={() => void load()}>
            Tentar de novo
          </Button>
        </View>
      ) : (
        <ActivityIndicator animating color={palette.primary} size="large" style={local.loading} aria-label="Carregando" />
      )}
    </ScrollView>
  );
}

const useLocal = themedStyles((palette) => ({
  screen: { flex: 1, backgroundColor: palette.page },
  content: { padding: 16, paddingBottom: 32 },
  section: { marginBottom: 16 },
  heading: { color: palette.primary, fontWeight: 'bold', marginBottom: 6 },
  paragraph: { marginBottom: 8, lineHeight: 21 },
  error: { color: palette.danger, marginBottom: 12 },
  retry: { alignSelf: 'flex-start' },
  loading: { marginTop: 48 },
}));
