/*
 * Shows the sign-up form and sends a new account's name, e-mail and password once they pass two
 * checks. Formik holds the values and runs the schema; only when that passes does the submit
 * handler compare the two passwords. A matching pair goes through the shared sign-in flow, whose
 * loading and error states drive the top of the screen. A differing pair is remembered in separate
 * state, because the schema's errors do not carry it.
 */
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useFormik } from 'formik';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { log } from '../../core/log';
import type { InitialStackParams } from '../../core/routes';
import { signUp } from '../../operations';
import { useColumn } from '../shared/layout';
import { useAuthStyles } from '../shared/authStyles';
import { useAppTheme } from '../shared/styles';
import { FieldMessage, FormRow } from '../shared/FormRow';
import { useSignInFlow } from '../shared/session';
import { TextLink } from '../shared/TextLink';
import { cadastroSchema, type CadastroValues } from '../shared/validation';

/**
 * One text for the log line and the message under the confirmation, so the two cannot drift apart.
 */
export const PASSWORDS_DIFFER = 'As senhas não coincidem';

export function CadastroScreen() {
  const authStyles = useAuthStyles();
  const { palette } = useAppTheme();
  const navigation = useNavigation<StackNavigationProp<InitialStackParams>>();
  const { loading, error, submit } = useSignInFlow();
  // Set by a submit whose two passwords differ; shown until one of them is changed.
  const [mismatch, setMismatch] = useState(false);

  // Formik calls this only with values the schema accepts. With 'segredo1' and 'segredo2' it logs,
  // sets the mismatch and returns before signUp is built, so no request starts and the loading
  // text stays away.
  const validatePassword = ({ fullName, email, password, confirmPassword }: CadastroValues) => {
    log.info(fullName);
    if (password !== confirmPassword) {
      log.info(PASSWORDS_DIFFER);
      setMismatch(true);
      return;
    }
    // signUp only builds the operation here; nothing is sent until the flow dispatches it.
    return submit(signUp(fullName, email, password));
  };

  // Every change checks the whole schema, so typing in one field can bring up messages under the
  // others. Nothing is checked on opening, so the empty form starts without messages.
  const form = useFormik<CadastroValues>({
    initialValues: { fullName: '', email: '', password: '', confirmPassword: '' },
    validationSchema: cadastroSchema,
    validateOnChange: true,
    validateOnBlur: false,
    onSubmit: validatePassword,
  });
  const submitForm = () => form.handleSubmit();
  const column = useColumn('form');
  const { errors, touched, values } = form;
  // Either password clears the mismatch, since the message is about the pair. The two are not
  // compared again until the next submit, so a new text that still differs also hides it.
  const changePassword = (field: 'password' | 'confirmPassword') => (text: string) => {
    setMismatch(false);
    void form.setFieldValue(field, text);
  };
  // No field here is wired to Formik's blur handler, so only a submit marks the name as touched.
  // From then on its message follows the schema at each change.
  const nameMessage = touched.fullName ? errors.fullName : undefined;
  // A schema error comes first; the mismatch shows only when the confirmation is otherwise valid.
  const confirmMessage = errors.confirmPassword ?? (mismatch ? PASSWORDS_DIFFER : undefined);

  // The fields stay mounted while loading, and the values live in Formik, so a refused sign-up
  // leaves the typed text in place. With taps "handled", a button responds to the first press even
  // while the keyboard is open.
  return (
    <ScrollView style={authStyles.screen} contentContainerStyle={[authStyles.content, column]} keyboardShouldPersistTaps="handled">
      {loading ? (
        <View style={local.loading} testID="loading">
          <ActivityIndicator animating color={palette.primary} size="large" aria-label="Carregando" />
          <Text style={local.loadingText}>Cadastrando Usuário</Text>
        </View>
      ) : null}
      {error ? <Text style={authStyles.error}>{error}</Text> : null}
      {/* Above the fields: the lines a check adds beneath them never move it from under a finger. */}
      <View style={local.consent}>
        <Text style={local.consentText}>Ao se cadastrar, você concorda com a </Text>
        <TextLink onPress={() => navigation.navigate('PrivacidadeScreen')}>Política de Privacidade</TextLink>
      </View>
      <FormRow
        testID="fullName"
        placeholder="Nome e Sobrenome"
        icon="person"
        words
        autoFocus
        value={values.fullName}
        onSubmitEditing={submitForm}
        onChangeText={form.handleChange('fullName')}
        // Leaving the name checks the whole form but does not count as a visit: its icon waits for a submit.
        onBlur={() => void form.validateForm()}
        showAlert={!!nameMessage}
      />
      <FieldMessage of="fullName" text={nameMessage} />
      <FormRow
        testID="email"
        placeholder="Email"
        icon="mail"
        email
        value={values.email}
        onSubmitEditing={submitForm}
        onChangeText={form.handleChange('email')}
        showAlert={!!errors.email}
      />
      <FieldMessage of="email" text={errors.email} />
      <FormRow
        testID="password"
        placeholder="Senha"
        icon="key"
        secure
        value={values.password}
        onSubmitEditing={submitForm}
        onChangeText={changePassword('password')}
        showAlert={!!errors.password}
      />
      <FieldMessage of="password" text={errors.password} />
      <FormRow
        testID="confirmPassword"
        placeholder="Confirmar Senha"
        icon="key"
        secure
        value={values.confirmPassword}
        onSubmitEditing={submitForm}
        onChangeText={changePassword('confirmPassword')}
        showAlert={!!confirmMessage}
      />
      <FieldMessage of="confirmPassword" text={confirmMessage} />
      <Button mode="contained" style={authStyles.submit} onPress={submitForm}>
        CADASTRAR
      </Button>
      <TextLink style={local.link} onPress={() => navigation.navigate('LoginScreen', undefined, { pop: true })}>
        Possui conta?
      </TextLink>
    </ScrollView>
  );
}

/**
 * The consent row wraps, so on a narrow screen the policy link drops below its sentence.
 */
const local = StyleSheet.create({
  loading: { alignItems: 'center', marginVertical: 12 },
  loadingText: { marginTop: 8, textAlign: 'center' },
  link: { marginTop: 24, alignSelf: 'center' },
  consent: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center', marginBottom: 8 },
  consentText: { textAlign: 'center' },
});
