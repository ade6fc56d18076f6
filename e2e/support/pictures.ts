import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';

/** A small JPEG drawn on a canvas in the page: a coloured field with a band across it. */
export async function drawJpeg(page: Page, color: string, width = 640, height = 480): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ({ color, width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      context.fillStyle = color;
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#FFFFFF';
      context.fillRect(0, height / 3, width, height / 3);
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    { color, width, height },
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** Presses `button`, which opens the photo picker, and picks `picture` in the browser's file chooser. */
export async function pickPicture(page: Page, button: Locator, picture: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: picture });
}

/** Presses `button` and backs out of the file chooser without a pick. */
export async function cancelPicker(page: Page, button: Locator): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles([]);
}

/** The address a picture element shows (react-native-web draws an <img> inside it). */
export function pictureAddress(picture: Locator): Promise<string | null> {
  return picture.locator('img').getAttribute('src');
}

/** Waits until the picture shows a file uploaded to the server's `folder`, and yields that file's name. */
export async function expectUploadedPicture(picture: Locator, folder: 'quests/imagens' | 'users/imagens'): Promise<string> {
  const prefix = `/files/${folder}/`;
  await expect(picture.locator('img')).toHaveAttribute('src', new RegExp(prefix.replace(/\//g, '\\/')));
  const src = (await pictureAddress(picture))!;
  return decodeURIComponent(new URL(src).pathname.slice(prefix.length));
}

/** The names of the files the server keeps in `folder` (`DATA_DIR/files/<folder>`). */
export function storedPictures(folder: 'quests/imagens' | 'users/imagens'): string[] {
  const dir = join(process.env.TAVERNA_DATA_DIR ?? '', 'files', folder);
  return existsSync(dir) ? readdirSync(dir) : [];
}
