import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { log } from '../../core/log';
import { failure, success, type Result } from '../../core/result';
import type { PickerResult } from '../../operations';

type Picked = { uri: string; width: number; height: number };

/** The centred part of the picture with the target's proportions. */
export function centredCrop(picked: { width: number; height: number }, width: number, height: number) {
  const scale = Math.min(picked.width / width, picked.height / height);
  const cropWidth = Math.round(width * scale);
  const cropHeight = Math.round(height * scale);
  return {
    originX: Math.floor((picked.width - cropWidth) / 2),
    originY: Math.floor((picked.height - cropHeight) / 2),
    width: cropWidth,
    height: cropHeight,
  };
}

async function cropTo(picked: Picked, width: number, height: number): Promise<string> {
  let context = ImageManipulator.manipulate(picked.uri);
  // The browser may not know the size; then the picture is only scaled.
  if (picked.width > 0 && picked.height > 0) context = context.crop(centredCrop(picked, width, height));
  const image = await context.resize({ width, height }).renderAsync();
  const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
  return saved.uri;
}

/**
 * One photo from the phone, cropped to `width` × `height`; a failure when the
 * user backs out. The web's file chooser cannot crop, and Android's editor keeps
 * only the proportions, so whatever comes back at another size is cropped here.
 */
export async function pickPicture(width: number, height: number): Promise<Result<PickerResult>> {
  try {
    const result = await launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [width, height],
      quality: 1,
    });
    const picked = result.canceled ? undefined : result.assets?.[0];
    if (!picked) return failure('picker/cancelled', 'Nenhuma imagem foi escolhida.');
    if (picked.width === width && picked.height === height) return success({ assets: [{ uri: picked.uri }] });
    return success({ assets: [{ uri: await cropTo(picked, width, height) }] });
  } catch (error) {
    log.info('pickPicture: ', String(error));
    return failure(UNREADABLE_PICTURE, UNREADABLE_PICTURE_TEXT);
  }
}

/** A picked file that is no picture the app can read (a broken or unknown image). */
export const UNREADABLE_PICTURE = 'picker/unreadable';
export const UNREADABLE_PICTURE_TEXT = 'Não foi possível ler esta imagem. Escolha outra foto.';

/** Says so when the picked file could not be read; backing out, or a failed upload, only reaches the log. */
export function tellUnreadable(result: Result<unknown>, alert: (message: string) => void): void {
  if (!result.ok && result.code === UNREADABLE_PICTURE) alert(result.message);
}
