import type { PictureReader } from './picture';

// The browser hands the picked file over as a blob: or data: address.
const reader = {
  async readPicture(uri) {
    const response = await fetch(uri);
    if (!response.ok) throw new Error(`Não foi possível ler a imagem (${response.status}).`);
    const blob = await response.blob();
    return { body: blob, release: () => undefined };
  },
} satisfies PictureReader;

export const readPicture = reader.readPicture;
