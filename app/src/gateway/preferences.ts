import type { Result } from '../core/result';
import { local, type KeyValueStorage } from './auth';

export const THEME_KEY = 'theme';

/** What a person sets for this device alone; it outlives sign-outs, unlike the session. */
export function createPreferences(storage: KeyValueStorage) {
  return {
    /** The kept theme choice as stored, or null when none was ever made. */
    keptTheme: (): Promise<Result<string | null>> => local(() => storage.getItem(THEME_KEY)),
    keepTheme: (choice: string): Promise<Result<undefined>> => local(async () => void (await storage.setItem(THEME_KEY, choice))),
  };
}
