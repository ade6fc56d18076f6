import AsyncStorage from '@react-native-async-storage/async-storage';
import type { DeviceStorage } from './device';

/**
 * Android: AsyncStorage, one row per document in its SQLite database. That database holds 6 MB
 * unless the build raises it, and a row read back must fit Android's 2 MB cursor window: the
 * server takes no document over 1 MB, and the copies stop at 4 MB, leaving room for the queue.
 */
export const deviceStorage = {
  async entries(prefix) {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(prefix));
    if (keys.length === 0) return [];
    const pairs = await AsyncStorage.multiGet(keys);
    return pairs.filter((pair): pair is [string, string] => pair[1] !== null);
  },
  setMany: (entries) => (entries.length ? AsyncStorage.multiSet(entries) : Promise.resolve()),
  removeMany: (keys) => (keys.length ? AsyncStorage.multiRemove(keys) : Promise.resolve()),
  // Pictures are the image library's own cache on Android, not reachable from here.
  forgetPictures: () => Promise.resolve(),
  copiesLimit: 4 * 1024 * 1024,
} satisfies DeviceStorage;
