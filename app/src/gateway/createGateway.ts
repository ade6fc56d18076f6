import AsyncStorage from '@react-native-async-storage/async-storage';
import { createAuthClient, type KeyValueStorage } from './auth';
import { createAuthentication } from './authentication';
import { createDocumentClient } from './db';
import { createHttpClient, type Fetch, type HttpClient } from './http';
import { createQuestsGateway } from './quests';
import { RequestQueue, type Backoff } from './queue';
import { createFileClient } from './storage';
import { createUpload } from './upload';
import { firebaseDataToArray, createUsersGateway } from './users';

export type GatewayOptions = {
  backendUrl: string;
  /** Where the session token is kept; AsyncStorage unless told otherwise. */
  storage?: KeyValueStorage;
  fetch?: Fetch;
  backoff?: Backoff;
};

/** One app's whole connection to the backend: its services, one queue, one session. */
export function createGateway(options: GatewayOptions) {
  const queue = new RequestQueue(options.backoff);
  const http: HttpClient = createHttpClient({
    baseUrl: options.backendUrl,
    fetch: options.fetch,
    onUnauthenticated: (token) => auth.rejected(token),
  });
  const auth = createAuthClient({ http, queue, storage: options.storage ?? (AsyncStorage as KeyValueStorage) });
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
    /** Try queued writes again now instead of after the pause (e.g. on reconnection). */
    retryNow: () => queue.retryNow(),
  };
}

export type Gateway = ReturnType<typeof createGateway>;
