/*
 * Shows the sign-in form and turns a valid email and password into a `logIn` operation. Formik
 * holds the values and checks them against `loginSchema`; `useSignInFlow` receives the operation
 * and supplies the spinner and error state, so the screen keeps no state of its own. Submitting
 * from either keyboard field or from the button takes the same path.
 */
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useFormik } from 'formik';
import { ScrollView, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import type { InitialStackParams } from '../../core/routes';
import { logIn } from '../../operations';
import { useColumn } from '../shared/layout';
import { useAuthStyles } from '../shared/authStyles';
import { FormRow } from '../shared/FormRow';
import { themedStyles, useAppTheme } from '../shared/styles';
import { useSignInFlow } from '../shared/session';
import { TextLink } from '../shared/TextLink';
import { loginSchema, type LoginValues } from '../shared/validation';

export function LoginScreen() {
  const local = useLocal();
  const authStyles = useAuthStyles();
  const { palette } = useAppTheme();
  // The links pass `pop: true`, with which React Navigation returns to a screen of that name
  // already in the stack instead of pushing another copy. `undefined` only fills the params
  // position.
  const navigation = useNavigation<StackNavigationProp<InitialStackParams>>();
  const { loading, error, submit } = useSignInFlow();
  // A change validates the whole form, and the errors are shown without looking at `touched`.
  // Typing the email can therefore already bring up the password's message if the schema refuses
  // an empty one; leaving a field triggers nothing.
  const form = useFormik<LoginValues>({
    initialValues: { email: '', password: '' },
    validationSchema: loginSchema,
    validateOnChange: true,
    validateOnBlur: false,
    // Formik calls this only when validation finds no errors, so `logIn` is not built from values
    // the schema refuses.
    onSubmit: ({ email, password }) => submit(logIn(email, password)),
  });
  // Drops the press or keyboard event, because `handleSubmit` would treat its argument as a form
  // event.
  const submitForm = () => form.handleSubmit();
  const column = useColumn('form');
  const { errors, values } = form;

  // With `handled`, a tap on the button or a link counts at once even while the keyboard is open,
  // instead of merely closing it.
  return (
    <ScrollView style={authStyles.screen} contentContainerStyle={[authStyles.content, column]} keyboardShouldPersistTaps="handled">
      {loading ? <ActivityIndicator animating color={palette.primary} size="large" style={authStyles.loading} testID="loading" aria-label="Carregando" /> : null}
      {error ? <Text style={authStyles.error}>{error}</Text> : null}
      <FormRow
        testID="email"
        placeholder="Email"
        icon="mail"
        email
        autoFocus
        value={values.email}
        onSubmitEditing={submitForm}
        onChangeText={form.handleChange('email')}
        showAlert={!!errors.email}
      />
      <FormRow
        testID="password"
        placeholder="Senha"
        icon="key"
        secure
        value={values.password}
        onSubmitEditing={submitForm}
        onChangeText={form.handleChange('password')}
        showAlert={!!errors.password}
      />
      {errors.email ? <Text style={local.message}>{errors.email}</Text> : null}
      {errors.password ? <Text style={local.message}>{errors.password}</Text> : null}
      <Button mode="contained" style={authStyles.submit} onPress={submitForm}>
        ENTRAR
      </Button>
      <View style={local.links}>
        <TextLink onPress={() => navigation.navigate('EsqueceuSenhaScreen', undefined, { pop: true })}>Esqueceu sua senha?</TextLink>
        <TextLink onPress={() => navigation.navigate('CadastroScreen', undefined, { pop: true })}>Cadastre-se</TextLink>
      </View>
    </ScrollView>
  );
}

const useLocal = themedStyles((palette) => ({
  message: { color: palette.danger, textAlign: 'center', marginTop: 4 },
  links: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 24 },
}));
