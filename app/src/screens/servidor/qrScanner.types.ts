import type { ReactElement } from 'react';

export type QrScannerProps = {
  /** The text of the first QR code seen; the scanner closes itself before telling. */
  onScanned(data: string): void;
  onClose(): void;
  /** The person refused the camera. */
  onDenied(): void;
};

/** Reading a QR code with the camera: on Android only; the web has its own origin as server. */
export type QrScannerModule = {
  available: boolean;
  Scanner(props: QrScannerProps): ReactElement | null;
};
