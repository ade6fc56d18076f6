import { readAsStringAsync } from 'expo-file-system/legacy';
import type { PictureReader } from './picture';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '');
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (const char of clean) {
    buffer = (buffer << 6) | ALPHABET.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes.subarray(0, at);
}

// Android: the file is read whole as base64 and turned back into its bytes.
const reader = {
  async readPicture(uri) {
    const text = await readAsStringAsync(uri, { encoding: 'base64' });
    const bytes = base64ToBytes(text);
    // React Native's fetch sends an ArrayBuffer as binary.
    const body = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    return { body, release: () => undefined };
  },
} satisfies PictureReader;

export const readPicture = reader.readPicture;
