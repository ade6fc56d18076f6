import { createStore, delMany, promisifyRequest, setMany, type UseStore } from 'idb-keyval';
import type { DeviceStorage } from './device';

/**
 * The web: IndexedDB, through idb-keyval. The browser gives an origin a share of the disk (in
 * Chromium, up to most of the free space), read and written off the page's thread; the 5 MB of
 * `localStorage`, which AsyncStorage uses on the web, would not hold a few large campaigns and
 * blocks the page on every write. The copies stop at 20 MB.
 */
let store: UseStore | undefined;
const device = () => (store ??= createStore('taverna', 'device'));
const available = () => typeof indexedDB !== 'undefined';

/** The service worker's cache of covers and avatars. */
export const PICTURE_CACHE = 'taverna-pictures';

export const deviceStorage = {
  async entries(prefix) {
    if (!available()) return [];
    // One range read of the keys that start with the prefix.
    const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
    return device()('readonly', async (objects) => {
      const [keys, values] = await Promise.all([
        promisifyRequest(objects.getAllKeys(range)),
        promisifyRequest(objects.getAll(range)),
      ]);
      return keys.map((key, i): [string, string] => [String(key), values[i] as string]);
    });
  },
  setMany: (entries) => (available() && entries.length ? setMany(entries, device()) : Promise.resolve()),
  removeMany: (keys) => (available() && keys.length ? delMany(keys, device()) : Promise.resolve()),
  async forgetPictures() {
    if (typeof caches !== 'undefined') await caches.delete(PICTURE_CACHE);
  },
  copiesLimit: 20 * 1024 * 1024,
} satisfies DeviceStorage;
