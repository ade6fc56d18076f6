import { getDocumentAsync } from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import { printToFileAsync } from 'expo-print';
import { shareAsync } from 'expo-sharing';
import { printDocument } from '../../sheets';
import type { FileSharing } from './files';

// Android: files go out through the share sheet (a chat, a mail, Drive, "Salvar em Arquivos"),
// and a printed page is a PDF handed on the same way, which the system can also print.
export const fileSharing = {
  async saveText(name, text, mimeType) {
    const file = new File(Paths.cache, name);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    await shareAsync(file.uri, { mimeType, dialogTitle: name });
    return null;
  },

  async pickText(maxBytes) {
    // Providers name a JSON file's type in many ways; the file check says whether it is ours.
    const picked = await getDocumentAsync({ type: '*/*', multiple: false, copyToCacheDirectory: true });
    const asset = picked.canceled ? undefined : picked.assets[0];
    if (!asset) return null;
    const file = new File(asset.uri);
    return { name: asset.name, text: (asset.size ?? file.size) > maxBytes ? null : await file.text() };
  },

  async print(page) {
    const { uri } = await printToFileAsync({ html: printDocument(page) });
    await shareAsync(uri, { mimeType: 'application/pdf', dialogTitle: page.title });
  },
} satisfies FileSharing;
