import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { log } from '../../core/log';
import { useAppDispatch } from '../../core/store';
import { primaryColor } from '../../core/theme';
import { loadPrivacyPolicy, type PrivacyPolicy } from '../../operations';
import { ERROR_RED } from '../shared/FormRow';
import { useColumn } from '../shared/layout';

/** The privacy policy of the server in use, as it publishes it at /privacidade. */
export function PrivacidadeScreen() {
  const dispatch = useAppDispatch();
  const column = useColumn('content');
  const [policy, setPolicy] = useState<PrivacyPolicy | null>(null);
  const [failed, setFailed] = useState(false);

  const load = useCallback(async () => {
    setFailed(false);
    const read = await dispatch(loadPrivacyPolicy());
    if (read.ok) setPolicy(read.value);
    else {
      log.info('política de privacidade: ', read);
      setFailed(true);
    }
  }, [dispatch]);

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
        <ActivityIndicator animating color={primaryColor} size="large" style={local.loading} aria-label="Carregando" />
      )}
    </ScrollView>
  );
}

const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { padding: 16, paddingBottom: 32 },
  section: { marginBottom: 16 },
  heading: { color: primaryColor, fontWeight: 'bold', marginBottom: 6 },
  paragraph: { marginBottom: 8, lineHeight: 21 },
  error: { color: ERROR_RED, marginBottom: 12 },
  retry: { alignSelf: 'flex-start' },
  loading: { marginTop: 48 },
});
