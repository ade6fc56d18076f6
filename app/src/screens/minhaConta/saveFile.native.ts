import { Directory } from 'expo-file-system';
import type { FileSaving } from './saveFile';

// The system's folder picker: the person chooses where the file goes (Downloads, a cloud drive),
// and the app writes there through the access the picker grants, needing no storage permission.
export const fileSaving = {
  async save(fileName, text) {
    let folder: Directory;
    try {
      folder = await Directory.pickDirectoryAsync();
    } catch {
      return false;
    }
    folder.createFile(fileName, 'application/json').write(text);
    return true;
  },
} satisfies FileSaving;
