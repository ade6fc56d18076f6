import AsyncStorage from '@react-native-async-storage/async-storage';
import { log } from '../core/log';
import type { Collection } from '../core/records';
import { success, type Result } from '../core/result';
import { createAccountGateway } from './account';
import { createAuthClient, type KeyValueStorage } from './auth';
import { createAuthentication } from './authentication';
import { StoredCopies } from './copies';
import { WriteJournal } from './journal';
import { createDocumentClient, type ApplyChange } from './db';
import type { DeviceStorage } from './device';
import { deviceStorage } from './deviceStorage';
import { createHttpClient, type Fetch, type HttpClient } from './http';
import { createInvitesGateway } from './invites';
import { createNotesGateway } from './notes';
import { createPreferences } from './preferences';
import { createPushClient, pushUrlOf, type PushSocketFactory, type PushStatus } from './push';
import { createPushSync, LocalEdits } from './pushSync';
import { createQuestsGateway } from './quests';
import { RequestQueue, type Backoff, type QueueTiming } from './queue';
import { createRollsGateway } from './rolls';
import { createServerDoor } from './server';
import { createFileClient } from './storage';
import { createUpload } from './upload';
import { firebaseDataToArray, createUsersGateway } from './users';

export type GatewayOptions = {
  /** The build's server address. */
  backendUrl: string;
  /** Whether a server address chosen on the phone replaces `backendUrl`. */
  serverChoice?: boolean;
  /** Where the session token, the chosen server and the theme are kept; AsyncStorage unless told otherwise. */
  storage?: KeyValueStorage;
  /** Where the copies of documents and the queued writes outlive the run; the platform's unless told otherwise. */
  device?: DeviceStorage;
  fetch?: Fetch;
  /** The write queue's pauses, and how long a write may go on being answered without being stored. */
  backoff?: Backoff;
  /** The write queue's clock and dice; the platform's unless a test brings its own. */
  queueTiming?: QueueTiming;
  /** The push channel's socket; the platform's WebSocket unless told otherwise. */
  WebSocket?: PushSocketFactory;
  /** The push channel's reconnection pauses. */
  pushBackoff?: Backoff;
  /** How changes are applied to records; otherwise given later through `db.setChangeRules`. */
  applyChange?: ApplyChange;
};

/** One app's whole connection to the backend: its services, one queue, one session. */
export function createGateway(options: GatewayOptions) {
  const device = options.device ?? deviceStorage;
  const journal = new WriteJournal(device);
  // Nothing is sent before the writes kept on the device from the last run are queued again.
  let opened!: () => void;
  const queue = new RequestQueue(options.backoff, new Promise<void>((resolve) => (opened = resolve)), options.queueTiming);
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
  const auth = createAuthClient({ http, queue, storage: kept, journal });
  const edits = new LocalEdits();
  const known = new StoredCopies(device, { pinned: (docKey) => edits.of(docKey).length > 0 });
  const db = createDocumentClient({ http, queue, token: auth.token, known, edits, journal, applyChange: options.applyChange });
  void journal.restored
    .then((restored) => {
      // A write followed by a revocation was made before a sign-out.
      const lastRevocation = restored.reduce((last, { write }, index) => (write.kind === 'signout' ? index : last), -1);
      restored.forEach(({ write, entry }, index) => {
        if (write.kind === 'signout') auth.restoreRevocation(write.token ?? '', write.baseUrl, entry);
        else db.restore(write, entry, index < lastRevocation);
      });
    })
    .finally(opened);
  const sync = createPushSync({ db, known, edits });
  const push = createPushClient({
    // Follows the server in use, which may be one chosen on the phone.
    url: async () => pushUrlOf(await server.address()),
    token: auth.token,
    WebSocket: options.WebSocket,
    backoff: options.pushBackoff,
    onMessage: sync.handle,
    onRejected: (token) => auth.rejected(token),
  });
  const storage = createFileClient({ http, token: auth.token });

  /**
   * Sign-out: the session is forgotten here and revoked on the server behind the queued writes,
   * which still go out under it; every copy of a document goes from the device at once, so the
   * next person on this phone sees nothing of this one's, and none of those writes brings one back.
   */
  async function endSession(): Promise<void> {
    push.stop();
    const forgotten = Promise.all([
      known.clear(),
      device.forgetPictures().catch((error: unknown) => log.info('imagens do aparelho: ', String(error))),
    ]);
    await auth.endSession();
    await forgotten;
  }

  return {
    db,
    auth,
    storage,
    ...createUsersGateway(db),
    firebaseDataToArray,
    ...createQuestsGateway(db),
    ...createInvitesGateway({ http, queue, token: auth.token }),
    ...createRollsGateway({ http, queue, token: auth.token }),
    ...createNotesGateway({ db, http, queue, token: auth.token, known, edits }),
    ...createAccountGateway({ http, queue, auth }),
    ...createAuthentication(auth),
    ...createPreferences(kept),
    uploadImageFirebase: createUpload(storage),
    endSession,
    /** The person opened this document: its copy is among the last to leave the device. */
    keepOpened: (collection: Collection, id: string) => known.opened(`${collection}/${id}`),
    onSessionRejected: (listener: () => void) => auth.onSessionRejected(listener),
    /** Told when a change was left out because its field or player is gone. */
    onChangeRefused: db.onChangeRefused,
    /** The rules that apply changes: the sheet rules' registry, handed over by the operations. */
    setChangeRules: db.setChangeRules,
    getStoredUserId: () => auth.storedUserId(),
    storeUserId: (id: string) => auth.storeUserId(id),
    removeStoredUserId: () => auth.removeStoredUserId(),
    /** How many changes made here wait to be stored by the server (sent or not yet), those of earlier runs included. */
    waitingChanges: () => queue.waitingChanges,
    /** Told whenever that number changes; returns the way to stop listening. */
    onWaitingChanges: (listener: () => void) => queue.onWaitingChanges(listener),
    /** Try queued writes and the push channel again now instead of after the pause (e.g. on reconnection). */
    retryNow: () => {
      queue.retryNow();
      push.reconnectNow();
    },
    /** The push channel: other phones' writes, as they are committed. */
    live: {
      start: () => push.start(),
      stop: () => push.stop(),
      status: () => push.status(),
      onStatus: (listener: (status: PushStatus) => void) => push.onStatus(listener),
      /** Each document this app holds that changed elsewhere, with this phone's queued edits on top. */
      onRemoteChange: sync.onRemoteChange,
      /** A campaign's own messages that are not documents, such as rolls of the dice. */
      onCampaignEvent: sync.onCampaignEvent,
      /** Settles once every push received so far has been applied. */
      applied: sync.applied,
    },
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
        await endSession();
        const removed = await auth.removeStoredUserId();
        if (!removed.ok) return removed;
      }
      const stored = await server.keep(address);
      return stored.ok ? success({ changed }) : stored;
    },
  };
}

export type Gateway = ReturnType<typeof createGateway>;
