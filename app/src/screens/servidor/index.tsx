/*
 * Lets the user set the server address by typing it or scanning a QR code, and reports how the
 * attempt went. Both ways end in the same check, which dispatches chooseServer and puts its
 * outcome straight into the screen's status. That single status decides which message or spinner
 * is visible, so two never show together. The address in use is kept apart from the text being
 * edited and changes only when it is first read or when a server is found.
 */
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';
import { log } from '../../core/log';
import { useAppDispatch } from '../../core/store';
import { chooseServer, serverInUse, type ServerChoice } from '../../operations';
import { useAuthStyles } from '../shared/authStyles';
import { Icon } from '../shared/Icon';
import { useColumn } from '../shared/layout';
import { themedStyles, useAppTheme } from '../shared/styles';
import { qrScanner } from './qrScanner';

export const SERVER_FOUND = 'Servidor encontrado';
export const SERVER_UNREACHABLE = 'Não foi possível falar com este servidor';

/**
 * The outcomes of chooseServer are joined with three kinds that belong to the screen alone, so an
 * outcome can be stored as it comes, without translation.
 */
type Status = { kind: 'idle' } | { kind: 'checking' } | ServerChoice | { kind: 'camera-denied' };

/**
 * One text for each kind that is a refusal. The Record type makes this exhaustive: a new kind in
 * ServerChoice won't compile until it has a message here.
 */
const refusals: Record<Exclude<Status['kind'], 'idle' | 'checking' | 'found'>, string> = {
  unreachable: SERVER_UNREACHABLE,
  invalid: 'Digite um endereço como http://192.168.0.10:8080',
  cleartext: 'Fora da rede local, use um endereço https://',
  'not-kept': 'Não foi possível guardar o endereço. Tente novamente.',
  'camera-denied': 'Sem acesso à câmera. Digite o endereço do servidor.',
};

/** Where the group's server is: typed or read from its QR code, kept once it answers. */
export function ServidorScreen() {
  const local = useLocal();
  const authStyles = useAuthStyles();
  const { palette } = useAppTheme();
  const dispatch = useAppDispatch();
  const [inUse, setInUse] = useState('');
  const [text, setText] = useState('');
  const [status, setStatus] = useState<Status>({ kind: 'idle' });
  const [scanning, setScanning] = useState(false);
  const column = useColumn('form');

  // Reads the address once on mount. The flag keeps an answer that arrives after the screen is
  // gone from touching its state.
  useEffect(() => {
    let live = true;
    serverInUse()
      .then((address) => {
        if (!live) return;
        setInUse(address);
        // The read may finish after the user has begun typing; what is typed wins, and the address
        // fills the field only while it is empty.
        setText((typed) => typed || address);
      })
      .catch((error) => log.info('serverInUse: ', error));
    return () => {
      live = false;
    };
  }, []);

  // Takes the address as an argument instead of reading the text state, because a scanned value is
  // checked before the state update has been rendered.
  const check = useCallback(
    async (address: string) => {
      setStatus({ kind: 'checking' });
      const outcome = await dispatch(chooseServer(address));
      setStatus(outcome);
      // On any refusal the field and the address in use stay as they were, so the user can correct
      // the text and try again. When found, both take the address from the outcome, which replaces
      // whatever was typed or scanned.
      if (outcome.kind === 'found') {
        setInUse(outcome.address);
        setText(outcome.address);
      }
    },
    [dispatch],
  );

  const checking = status.kind === 'checking';
  const onSaveHandler = () => {
    // The keyboard's done key arrives here even while the button is disabled, so a second check is
    // held back at this point too.
    if (!checking) void check(text);
  };
  // Closing the scanner first unmounts it. The data is passed on directly, since "text" in this
  // closure still holds the value from before the scan.
  const onScanned = (data: string) => {
    setScanning(false);
    setText(data);
    void check(data);
  };
  // Closes the scanner and shows the refusal that points back to typing, which works without a
  // camera.
  const onCameraDenied = useCallback(() => {
    setScanning(false);
    setStatus({ kind: 'camera-denied' });
  }, []);

  // The scan button appears only where qrScanner says it is available, and the scanner is mounted
  // only while scanning. The status area is a polite live region, so a change of outcome can be
  // read aloud without moving focus.
  return (
    <ScrollView style={authStyles.screen} contentContainerStyle={[authStyles.content, column]} keyboardShouldPersistTaps="handled">
      <Text style={local.intro}>Digite o endereço do servidor do seu grupo ou leia o QR code que ele mostra ao iniciar.</Text>
      <Text style={local.inUse} testID="server-in-use">
        {inUse ? `Em uso: ${inUse}` : 'Nenhum servidor escolhido.'}
      </Text>
      <TextInput
        testID="server-address"
        accessibilityLabel="Endereço do servidor"
        placeholder="http://192.168.0.10:8080"
        value={text}
        onChangeText={setText}
        onSubmitEditing={onSaveHandler}
        keyboardType="url"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="done"
        style={local.input}
        left={<TextInput.Icon tabIndex={-1} aria-hidden icon={({ size, color }) => <Icon name="server" size={size} color={color} />} />}
      />
      <Button mode="contained" style={authStyles.submit} onPress={onSaveHandler} disabled={checking}>
        SALVAR
      </Button>
      {qrScanner.available ? (
        <Button
          mode="outlined"
          style={authStyles.submit}
          icon={({ size, color }) => <Icon name="qr-code" size={size} color={color} />}
          onPress={() => setScanning(true)}
          disabled={checking}
          accessibilityHint="Abre a câmera para ler o QR code do servidor"
        >
          LER QR CODE
        </Button>
      ) : null}
      <View style={local.status} accessibilityLiveRegion="polite">
        {checking ? (
          <>
            <ActivityIndicator animating color={palette.primary} accessibilityLabel="Procurando o servidor" />
            <Text style={local.checking}>Procurando o servidor...</Text>
          </>
        ) : null}
        {status.kind === 'found' ? (
          <Text style={local.found} accessibilityRole="alert">
            {SERVER_FOUND}
          </Text>
        ) : null}
        {status.kind !== 'idle' && status.kind !== 'checking' && status.kind !== 'found' ? (
          <Text style={local.refused} accessibilityRole="alert">
            {refusals[status.kind]}
          </Text>
        ) : null}
      </View>
      {scanning ? <qrScanner.Scanner onScanned={onScanned} onClose={() => setScanning(false)} onDenied={onCameraDenied} /> : null}
    </ScrollView>
  );
}

/**
 * The minimum height of the status area holds room for a line of text, so a short message
 * appearing there doesn't change the layout's height.
 */
const useLocal = themedStyles((palette) => ({
  intro: { fontSize: 16, marginBottom: 12 },
  inUse: { color: palette.textSoft, marginBottom: 8 },
  input: { backgroundColor: 'transparent' },
  status: { marginTop: 16, alignItems: 'center', minHeight: 48 },
  checking: { marginTop: 8 },
  found: { color: palette.ok, textAlign: 'center', fontWeight: 'bold' },
  refused: { color: palette.danger, textAlign: 'center' },
}));
