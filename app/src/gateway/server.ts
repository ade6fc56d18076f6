import { failure, success, type Result } from '../core/result';
import type { KeyValueStorage } from './auth';
import { createHttpClient, type Fetch } from './http';

export const SERVER_ADDRESS_KEY = 'serverAddress';

// A LAN address that nobody answers can hang for long; the person is waiting on the screen.
const CHECK_TIMEOUT_MS = 8_000;

/** Which server this app talks to: the build's, or the one chosen on the phone. */
export type ServerDoor = {
  /** The address in use: the stored choice once it is loaded, else the build's. */
  address(): Promise<string>;
  /** Whether a Taverna server answers `/health` at `address`; never throws. */
  check(address: string): Promise<boolean>;
  /** Keeps `address` for this run and the next starts; fails when the phone cannot store it. */
  keep(address: string): Promise<Result<undefined>>;
};

export function createServerDoor(options: {
  /** The build's address. */
  fallback: string;
  storage: KeyValueStorage;
  /** Whether a stored choice counts; on the web the page's own origin stays. */
  offered: boolean;
  fetch?: Fetch;
}): ServerDoor {
  let current = options.fallback;
  const loaded = options.offered
    ? options.storage.getItem(SERVER_ADDRESS_KEY).then(
        (stored) => {
          if (stored) current = stored;
        },
        // An unreadable choice leaves the build's address, as on a fresh install.
        () => undefined,
      )
    : Promise.resolve();

  return {
    address: () => loaded.then(() => current),

    async check(address) {
      const http = createHttpClient({ baseUrl: address, fetch: options.fetch, timeoutMs: CHECK_TIMEOUT_MS });
      const outcome = await http.send<{ ok?: unknown }>({ method: 'GET', path: '/health' });
      return outcome.ok && outcome.value?.ok === true;
    },

    async keep(address) {
      await loaded;
      try {
        await options.storage.setItem(SERVER_ADDRESS_KEY, address);
      } catch (error) {
        return failure('storage/local', String(error));
      }
      current = address;
      return success(undefined);
    },
  };
}
