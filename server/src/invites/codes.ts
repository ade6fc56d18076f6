import { randomInt } from 'node:crypto';
import { CODE_ALPHABET, CODE_LENGTH } from '@taverna/records/invites';

/** A fresh code from the operating system's cryptographic source: 31⁶, close to 900 million. */
export function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}
