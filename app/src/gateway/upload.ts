/*
 * Takes a picked picture from its local address to a stored file. The bytes are read first, then
 * handed to the storage client under a name made of owner id and time. Failures come back as
 * results, with nothing sent if no picture can be read.
 */
import type { FileFolder } from '../core/records';
import { failure, type Result } from '../core/result';
import type { PictureBytes } from './picture';
import { readPicture } from './readPicture';
import type { FileClient } from './storage';

/** What the photo picker gives: only the local address of the cropped picture is used. */
export type PickerResult = { assets?: { uri: string }[] | null; uri?: string };

export const PICTURE_CONTENT_TYPE = 'image/jpg';

export function pictureName(ownerId: string, now: number): string {
  return `${ownerId}-${now}.jpg`;
}

export function createUpload(storage: FileClient) {
  /** Stores a picked picture and yields its download address. */
  return async function uploadImageFirebase(
    pickerResult: PickerResult,
    ownerId: string,
    folder: FileFolder,
  ): Promise<Result<string>> {
    const name = pictureName(ownerId, Date.now());
    const uri = pickerResult.assets?.[0]?.uri ?? pickerResult.uri;
    if (!uri) return failure('storage/no-picture', 'Nenhuma imagem foi escolhida.');
    let picture: PictureBytes;
    try {
      picture = await readPicture(uri);
    } catch (error) {
      return failure('storage/unreadable', String(error));
    }
    try {
      // The `await` matters: a bare `return` would run `finally` and release the picture while the
      // upload is still using it.
      return await storage.put(folder, name, picture.body, PICTURE_CONTENT_TYPE);
    } finally {
      picture.release();
    }
  };
}
