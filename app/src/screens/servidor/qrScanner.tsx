/*
 * Opens a modal with the back camera and hands the text of the first QR code to the parent. An
 * effect sorts out the permission first, and the camera view appears only once it is granted. The
 * component does not close itself: after a scan, a refusal or a press on the button it calls a
 * callback, and the parent has to unmount it.
 */
import { CameraView, useCameraPermissions } from 'expo-camera';
import { useEffect, useRef } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { QrScannerModule, QrScannerProps } from './qrScanner.types';

const QR_ONLY = { barcodeTypes: ['qr' as const] };

function CameraScanner({ onScanned, onClose, onDenied }: QrScannerProps) {
  const [permission, requestPermission] = useCameraPermissions();
  // The camera reports the same code many times a second; only the first counts.
  const seen = useRef(false);

  useEffect(() => {
    // `permission` is null until the current state is known; asking has to wait for that.
    if (!permission || permission.granted) return;
    // The system will not show its dialog again, so this is reported as a refusal without a
    // request.
    if (!permission.canAskAgain) {
      onDenied();
      return;
    }
    requestPermission()
      .then((answer) => {
        if (!answer.granted) onDenied();
      })
      .catch(() => onDenied());
  }, [permission, requestPermission, onDenied]);

  return (
    <Modal visible animationType="slide" onRequestClose={onClose}>
      <View style={local.screen}>
        {permission?.granted ? (
          <CameraView
            style={StyleSheet.absoluteFill}
            facing="back"
            barcodeScannerSettings={QR_ONLY}
            onBarcodeScanned={({ data }) => {
              // A ref changes at once, where state would wait for a render and let a second event
              // through. It is set before the parent is told and is not reset, so one mounting
              // reports one code.
              if (seen.current) return;
              seen.current = true;
              onScanned(data);
            }}
            testID="qr-camera"
          />
        ) : null}
        <View style={local.frame} accessible={false} />
        <Text style={local.hint} accessibilityRole="header">
          Aponte a câmera para o QR code do servidor
        </Text>
        <Button mode="contained" style={local.close} onPress={onClose} accessibilityLabel="Fechar a câmera">
          FECHAR
        </Button>
      </View>
    </Modal>
  );
}

export const qrScanner = { available: true, Scanner: CameraScanner } satisfies QrScannerModule;

const local = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
  frame: { width: 240, height: 240, borderWidth: 3, borderColor: '#FFFFFF', borderRadius: 16 },
  hint: { color: '#FFFFFF', fontSize: 16, textAlign: 'center', marginTop: 24, marginHorizontal: 24 },
  close: { position: 'absolute', bottom: 48 },
});
