import type { FileFolder } from '../core/records';
import { readPicture } from './readPicture';
import type { FileClient } from './storage';

/** What the photo picker gives: only the local address of the cropped picture is used. */
export type PickerResult = { assets?: { uri: string }[] | null; uri?: string };

export const PICTURE_CONTENT_TYPE = 'image/jpg';

export function pictureName(ownerId: string, now: number): string {
  return `${ownerId}-${now}.jpg`;
}

export function createUpload(storage: FileClient) {
  /** Stores a picked picture and yields its download address; fails towards the caller. */
  return async function uploadImageFirebase(
    pickerResult: PickerResult,
    ownerId: string,
    folder: FileFolder,
  ): Promise<string> {
    const name = pictureName(ownerId, Date.now());
    const uri = pickerResult.assets?.[0]?.uri ?? pickerResult.uri;
    if (!uri) throw new Error('Nenhuma imagem foi escolhida.');
    const picture = await readPicture(uri);
    try {
      return await storage.put(folder, name, picture.body, PICTURE_CONTENT_TYPE);
    } finally {
      picture.release();
    }
  };
}
