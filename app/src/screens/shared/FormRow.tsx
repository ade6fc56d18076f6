import { Text, TextInput } from 'react-native-paper';
import { Icon, type IconName } from './Icon';
import { themedStyles, useAppTheme } from './styles';

type Props = {
  /** Also names the input for tests; the alert icon is `<testID>-alert`. */
  testID: string;
  placeholder: string;
  icon: IconName;
  value: string;
  onChangeText: (text: string) => void;
  onBlur?: () => void;
  /** Enter in the field (the keyboard's "send" key on a phone): the form's submit. */
  onSubmitEditing?: () => void;
  showAlert: boolean;
  email?: boolean;
  secure?: boolean;
  words?: boolean;
  autoFocus?: boolean;
};

/** A form row: leading icon, the input with its placeholder, and a red alert icon while the field fails. */
export function FormRow({
  testID,
  placeholder,
  icon,
  value,
  onChangeText,
  onBlur,
  onSubmitEditing,
  showAlert,
  email,
  secure,
  words,
  autoFocus,
}: Props) {
  const local = useLocal();
  const { danger } = useAppTheme().palette;
  return (
    <TextInput
      testID={testID}
      // Paper's labels are not tied to the input on the web; the placeholder names it.
      accessibilityLabel={placeholder}
      placeholder={placeholder}
      value={value}
      onChangeText={onChangeText}
      onBlur={onBlur}
      onSubmitEditing={onSubmitEditing}
      // Enter submits and the field keeps focus (the web reads the older of the two props).
      submitBehavior="submit"
      blurOnSubmit={false}
      returnKeyType="send"
      aria-invalid={showAlert}
      keyboardType={email ? 'email-address' : 'default'}
      autoCapitalize={words ? 'words' : 'none'}
      autoCorrect={false}
      secureTextEntry={secure}
      autoFocus={autoFocus}
      style={local.input}
      // The leading icon only repeats the placeholder: hidden, and no stop for Tab. The alert icon is
      // marks the failing field for a screen reader too: a picture.
      left={<TextInput.Icon tabIndex={-1} aria-hidden icon={({ size, color }) => <Icon name={icon} size={size} color={color} />} />}
      right={
        showAlert ? (
          <TextInput.Icon
            testID={`${testID}-alert`}
            role="img"
            accessibilityLabel="Campo inválido"
            tabIndex={-1}
            icon={({ size }) => <Icon name="alert" size={size} color={danger} />}
          />
        ) : undefined
      }
    />
  );
}

/** A field's validation message, in red under its row, while there is one (`<of>-message`). */
export function FieldMessage({ of, text }: { of: string; text: string | undefined }) {
  const local = useLocal();
  if (!text) return null;
  return (
    <Text testID={`${of}-message`} style={local.message} aria-live="polite">
      {text}
    </Text>
  );
}

const useLocal = themedStyles((palette) => ({
  input: { backgroundColor: 'transparent', marginBottom: 4 },
  message: { color: palette.danger, marginBottom: 8, marginLeft: 16 },
}));
