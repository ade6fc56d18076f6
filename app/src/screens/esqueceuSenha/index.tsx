/*
 * Asks for an email address and requests a password reset for it. Formik holds and validates the
 * field, and a valid submission dispatches the operation. Its failure does not come back through
 * the dispatch, whose promise is discarded, but through the session, from which the message is
 * copied into local state.
 */
import { useFormik } from 'formik';
import { useState } from 'react';
import { ScrollView } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useAppDispatch } from '../../core/store';
import { resetPassword } from '../../operations';
import { useColumn } from '../shared/layout';
import { useAuthStyles } from '../shared/authStyles';
import { FormRow } from '../shared/FormRow';
import { themedStyles } from '../shared/styles';
import { useSessionChanges } from '../shared/session';
import { recoverySchema, type RecoveryValues } from '../shared/validation';

/**
 * Kept outside the component so that each render passes the same array; `as const` keeps the
 * literal type 'error' instead of widening it to string.
 */
const ERROR_ONLY = ['error'] as const;

export function EsqueceuSenhaScreen() {
  const local = useLocal();
  const authStyles = useAuthStyles();
  const dispatch = useAppDispatch();
  const [emailSent, setEmailSent] = useState(false);
  const [error, setError] = useState('');

  // Only a failed request touches the session, so a success never clears the red line.
  useSessionChanges(ERROR_ONLY, (session) => {
    // An empty error is ignored, so the message already on screen stays until another one replaces
    // it.
    if (session.error) setError(session.error);
  });

  const sendEmailRecuperarSenha = ({ email }: RecoveryValues) => {
    void dispatch(resetPassword(email));
    setEmailSent(true);
  };

  // The field is checked as it changes and again on submission, and `onSubmit` runs only when the
  // schema passes. Blur is left out, so leaving the untouched field raises no error.
  const form = useFormik<RecoveryValues>({
    initialValues: { email: '' },
    validationSchema: recoverySchema,
    validateOnChange: true,
    validateOnBlur: false,
    onSubmit: sendEmailRecuperarSenha,
  });
  // Shared by the keyboard's submit key and the button. The wrapper keeps their native events from
  // being passed to Formik's handler.
  const submitForm = () => form.handleSubmit();
  const column = useColumn('form');
  const { errors, values } = form;

  return (
    <ScrollView style={authStyles.screen} contentContainerStyle={[authStyles.content, column]} keyboardShouldPersistTaps="handled">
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
      {errors.email ? <Text style={local.centredRed}>{errors.email}</Text> : null}
      <Button mode="contained" style={authStyles.submit} onPress={submitForm}>
        RECUPERAR
      </Button>
      {emailSent ? <Text style={local.sent}>Um email de alteração de senha foi enviado para o seu email.</Text> : null}
      {error ? <Text style={local.centredRed}>{error}</Text> : null}
    </ScrollView>
  );
}

const useLocal = themedStyles((palette) => ({
  centredRed: { color: palette.danger, textAlign: 'center', marginTop: 8 },
  sent: { color: palette.ok, textAlign: 'center', marginTop: 16 },
}));
