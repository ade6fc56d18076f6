import type { QrScannerModule } from './qrScanner.types';

// A browser's server is the page's own origin: there is nothing to scan for.
export const qrScanner = { available: false, Scanner: () => null } satisfies QrScannerModule;
