import { readAsStringAsync } from 'expo-file-system/legacy';
import type { PictureReader } from './picture';

// Android: the file is read whole as base64 and turned back into its bytes.
const reader = {
  async readPicture(uri) {
    const text = await readAsStringAsync(uri, { encoding: 'base64' });
    const bytes = Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
    // React Native's fetch sends an ArrayBuffer as binary.
    return { body: bytes.buffer, release: () => undefined };
  },
} satisfies PictureReader;

export const readPicture = reader.readPicture;
