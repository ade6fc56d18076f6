import type { ImageSourcePropType } from 'react-native';
import { NO_PICTURE } from '../../core/records';
import { PLACEHOLDER_USER } from '../../core/reducers';

/** A campaign's cover as the photo picker crops it, width by height. */
export const COVER_SIZE = { width: 250, height: 200 } as const;

/** A record's picture, or the app's own one when it has none (the placeholder user's "****" included). */
export function pictureSource(imagem: string | undefined, fallback: ImageSourcePropType): ImageSourcePropType {
  if (!imagem || imagem === NO_PICTURE || imagem === PLACEHOLDER_USER.imagem) return fallback;
  return { uri: imagem };
}
