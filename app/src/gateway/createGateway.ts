import AsyncStorage from '@react-native-async-storage/async-storage';
import { success, type Result } from '../core/result';
import { createAuthClient, type KeyValueStorage } from './auth';
import { createAuthentication } from './authentication';
import { createDocumentClient } from './db';
import { createHttpClient, type Fetch, type HttpClient } from './http';
import { createQuestsGateway } from './quests';
import { RequestQueue, type Backoff } from './queue';
import { createServerDoor } from './server';
import { createFileClient } from './storage';
import { createUpload } from './upload';
import { firebaseDataToArray, createUsersGateway } from './users';

export type GatewayOptions = {
  /** The build's server address. */
  backendUrl: string;
  /** Whether a server address chosen on the phone replaces `backendUrl`. */
  serverChoice?: boolean;
  /** Where the session token and the chosen server are kept; AsyncStorage unless told otherwise. */
  storage?: KeyValueStorage;
  fetch?: Fetch;
  backoff?: Backoff;
};

/** One app's whole connection to the backend: its services, one queue, one session. */
export function createGateway(options: GatewayOptions) {
  const queue = new RequestQueue(options.backoff);
  const kept = options.storage ?? (AsyncStorage as KeyValueStorage);
  const server = createServerDoor({
    fallback: options.backendUrl,
    storage: kept,
    offered: options.serverChoice ?? false,
    fetch: options.fetch,
  });
  const http: HttpClient = createHttpClient({
    baseUrl: server.address,
    fetch: options.fetch,
    onUnauthenticated: (token) => auth.rejected(token),
  });
  const auth = createAuthClient({ http, queue, storage: kept });
  const db = createDocumentClient({ http, queue, token: auth.token });
  const storage = createFileClient({ http, token: auth.token });

  return {
    db,
    auth,
    storage,
    ...createUsersGateway(db),
    firebaseDataToArray,
    ...createQuestsGateway(db),
    ...createAuthentication(auth),
    uploadImageFirebase: createUpload(storage),
    /** Sign-out: forget the session here, and revoke it on the server when it can be reached. */
    endSession: () => auth.endSession(),
    onSessionRejected: (listener: () => void) => auth.onSessionRejected(listener),
    getStoredUserId: () => auth.storedUserId(),
    storeUserId: (id: string) => auth.storeUserId(id),
    removeStoredUserId: () => auth.removeStoredUserId(),
    /** The server in use, and whether one answers at an address. */
    serverAddress: () => server.address(),
    checkServer: (address: string) => server.check(address),
    /**
     * Keeps a server for this run and the next starts. Another server than the one
     * in use signs out: its session and stored user id mean nothing there.
     */
    async chooseServer(address: string): Promise<Result<{ changed: boolean }>> {
      const changed = (await server.address()) !== address;
      if (changed) {
        await auth.endSession();
        const removed = await auth.removeStoredUserId();
        if (!removed.ok) return removed;
      }
      const stored = await server.keep(address);
      return stored.ok ? success({ changed }) : stored;
    },
    /** Try queued writes again now instead of after the pause (e.g. on reconnection). */
    retryNow: () => queue.retryNow(),
  };
}

export type Gateway = ReturnType<typeof createGateway>;
