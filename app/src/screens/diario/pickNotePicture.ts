import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { failure, success, type Result } from '../../core/result';
import type { PickerResult } from '../../operations';

/** A handout is shown whole (a map, a letter): never cropped, only made no wider than this. */
const MAX_WIDTH = 1280;

/** One photo from the phone, whole, scaled down when wider than a phone needs; a failure when the user backs out. */
export async function pickNotePicture(): Promise<Result<PickerResult>> {
  try {
    const result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
    const picked = result.canceled ? undefined : result.assets?.[0];
    if (!picked) return failure('picker/cancelled', 'Nenhuma imagem foi escolhida.');
    let context = ImageManipulator.manipulate(picked.uri);
    // The browser may not know the size; then it is made no wider than the bound.
    if (!(picked.width > 0 && picked.width <= MAX_WIDTH)) context = context.resize({ width: MAX_WIDTH });
    const image = await context.renderAsync();
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.85 });
    return success({ assets: [{ uri: saved.uri }] });
  } catch (error) {
    return failure('picker/failed', String(error));
  }
}
