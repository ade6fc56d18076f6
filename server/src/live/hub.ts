import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import type { Collection } from '@taverna/records';
import { patchBetween } from '@taverna/records/patch';
import { CLOSE, type DocVersion, type PatchOperation, type ServerMessage } from '@taverna/records/push';
import type { AuthService } from '../auth/service.js';
import { canRead, masterId, readableBy } from '../documents/access.js';
import { noteReaders, questOfNote } from '../documents/notes.js';
import type { DocumentStore } from '../documents/store.js';
import { hashToken } from '../tokens.js';
import { LIVE_DEFAULTS, type LiveSettings } from './settings.js';

type Data = Record<string, unknown>;

/** A committed write, as the write path saw it. */
export type Written = {
  collection: Collection;
  id: string;
  /** The new version; for a deletion, the version that was deleted. */
  version: number;
  before: Data | null;
  /** Null for a deletion. */
  after: Data | null;
  /** The patch the client sent, when it sent one; otherwise it is computed here. */
  patch?: PatchOperation[];
  /** `after`'s size as JSON, when the write path knows it: a big record is then not written out to be weighed. */
  bytes?: number;
  /**
   * Who read the document before and after, when the document alone does not tell (a note: its
   * campaign does); otherwise worked out from `before` and `after`.
   */
  readers?: { before: string[]; after: string[] };
};

/** What crosses to the other instances; small, since PostgreSQL caps a notification near 8 KB. */
export type Notice = { o: string } & (
  /** `u` the readers and `r` those who lost access; left out when they do not fit. */
  | { c: Collection; id: string; v: number; u?: string[]; r?: string[]; d?: 1 }
  | { e: { questId: string; kind: string; body: unknown }; u: string[] }
  | { s: string }
);

/**
 * Notices between instances. A session that ends needs none of ours: the database sends its own
 * (`{ s }`), in the transaction that ended it, whichever process that was.
 */
export interface Bus {
  send(notice: Notice): void;
  close(): Promise<void>;
}

/** Everybody in the campaign, its master alone, or everybody but the master. */
export type CampaignAudience = 'members' | 'master' | 'players';

type Connection = {
  socket: WebSocket;
  uid: string;
  token: string;
  tokenHash: string;
  alive: boolean;
  /** By `collection/id`, the version this socket was last told of (in `ready` or a push). */
  told: Map<string, number>;
};

/** A socket once registered: it gets its first `ready` through `ready()`, and leaves with `detach()`. */
export type Attached = { ready(): Promise<void>; detach(): void };

/** Recent documents by bytes, kept so a push from another instance can still be a patch. */
const RECENT_BYTES = 8 * 1024 * 1024;

function uniqueIds(values: unknown[]): string[] {
  return [...new Set(values.filter((v): v is string => typeof v === 'string' && v !== ''))];
}

/**
 * Who may read the document as stored: a user record only its owner, a campaign its members, a
 * note its author (the rest of its readers come from its campaign: `noteReadersOf`).
 */
export function readersOf(collection: Collection, id: string, data: Data): string[] {
  if (collection === 'usuarios') return [id];
  if (collection === 'notas') return typeof data.autor === 'string' ? [data.autor] : [];
  const players = Array.isArray(data.players) ? (data.players as { id?: unknown }[]) : [];
  // Who may read it, looked up once for all of them rather than once for each.
  const readable = readableBy(collection, data);
  const allowed = readable && new Set(readable);
  return uniqueIds(players.map((player) => player?.id)).filter((uid) => !allowed || allowed.has(uid));
}

const frame = (message: ServerMessage) => Buffer.from(JSON.stringify(message));
const keyOf = (collection: Collection, id: string) => `${collection}/${id}`;

/**
 * The push channel's switchboard on one instance: the authenticated sockets by user, what each
 * committed write means for them, and the notices to and from the other instances.
 */
export class LiveHub {
  readonly instance = randomBytes(8).toString('hex');
  readonly settings: LiveSettings;
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly recent = new Map<string, { version: number; data: Data; bytes: number }>();
  private recentBytes = 0;
  private bus: Bus | undefined;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly versionCheck: NodeJS.Timeout;
  /** The heartbeat's check of every session, while it runs. */
  private beatCheck: Promise<void> | undefined;
  private checkingVersions = false;
  /** By `collection/id`, the stored version the last check saw (null: none stored). */
  private lastSeen = new Map<string, number | null>();

  constructor(
    private readonly documents: DocumentStore,
    private readonly auth: AuthService,
    private readonly log: { warn(obj: object, msg: string): void },
    settings: Partial<LiveSettings> = {},
  ) {
    this.settings = { ...LIVE_DEFAULTS, ...settings };
    this.heartbeat = setInterval(() => this.beat(), this.settings.heartbeatMs);
    this.heartbeat.unref();
    this.versionCheck = setInterval(() => void this.checkVersions(), this.settings.versionCheckMs);
    this.versionCheck.unref();
  }

  /** Connects this instance to the others; without a bus, pushes stay in this process. */
  useBus(bus: Bus): void {
    this.bus = bus;
  }

  get connectionCount(): number {
    let count = 0;
    for (const set of this.byUser.values()) count += set.size;
    return count;
  }

  /** Registers an authenticated socket; false when the user already holds the most allowed. */
  attach(socket: WebSocket, uid: string, token: string): Attached | false {
    const set = this.byUser.get(uid) ?? new Set();
    if (set.size >= this.settings.maxConnectionsPerUser) return false;
    const connection: Connection = { socket, uid, token, tokenHash: hashToken(token), alive: true, told: new Map() };
    set.add(connection);
    this.byUser.set(uid, set);
    socket.on('pong', () => (connection.alive = true));
    return {
      // Sent after attaching, so a write committed meanwhile is either in the versions or pushed.
      ready: async () => this.sendReady([connection], await this.versionsFor(uid)),
      detach: () => {
        set.delete(connection);
        if (set.size === 0 && this.byUser.get(uid) === set) this.byUser.delete(uid);
      },
    };
  }

  /** The versions of what the user follows: their own record and the campaigns in it they may read. */
  async versionsFor(uid: string): Promise<DocVersion[]> {
    const own = await this.documents.get('usuarios', uid);
    if (!own) return [];
    const listed = Array.isArray(own.data.quests) ? uniqueIds(own.data.quests) : [];
    const quests = await this.documents.getMany('quests', listed);
    return [
      { collection: 'usuarios', id: uid, version: own.version },
      ...quests.flatMap((doc, i) =>
        doc && canRead('quests', uid, doc.data) ? [{ collection: 'quests' as const, id: listed[i]!, version: doc.version }] : [],
      ),
    ];
  }

  /** After each committed write: pushed here at once, and announced to the other instances. */
  published(written: Written): void {
    try {
      this.fanOut(written);
    } catch (error) {
      // A push that fails must never fail the write; the client catches up when it reconnects.
      this.log.warn({ err: error }, 'push não enviado');
    }
  }

  /**
   * Sends a campaign's own message (not a document) to its members, its master only, or all but the master.
   * `quest` is the campaign as stored. The body must stay small (a few KB) to cross instances.
   */
  toCampaign(quest: { id: string; data: Data }, kind: string, body: unknown, audience: CampaignAudience = 'members'): void {
    const readers = readersOf('quests', quest.id, quest.data);
    const master = masterId(quest.data);
    const users = audience === 'members' ? readers : readers.filter((uid) => (uid === master) === (audience === 'master'));
    this.toUsers(users, quest.id, kind, body);
  }

  /** A campaign's message to users named by the caller, who may not be members (one asking to join). */
  toUsers(users: string[], questId: string, kind: string, body: unknown): void {
    const event = { questId, kind, body };
    this.deliver(users, frame({ type: 'event', ...event }));
    this.bus?.send({ o: this.instance, e: event, u: users });
  }

  /**
   * Sessions that ended here (signed out, an account deleted), by their token hashes: their sockets
   * here are closed at once; over PostgreSQL the database tells the other instances itself.
   */
  sessionsEnded(tokenHashes: string[]): void {
    for (const tokenHash of tokenHashes) this.closeSession(tokenHash);
  }

  /** The sockets of a user whose sessions may have ended (a new password, the account disabled) are checked now. */
  async sessionsOfUserChanged(uid: string): Promise<void> {
    await this.stillSignedIn([...(this.byUser.get(uid) ?? [])]);
  }

  /** Every socket's session is checked now: another process may have ended some. */
  async sessionsChanged(): Promise<void> {
    await this.stillSignedIn([...this.byUser.values()].flatMap((set) => [...set]));
  }

  /** A notice from another instance. */
  async receive(notice: Notice): Promise<void> {
    if (notice.o === this.instance) return;
    if ('s' in notice) return this.closeSession(notice.s);
    if ('e' in notice) return this.deliver(notice.u, frame({ type: 'event', ...notice.e }));
    const { c: collection, id, v: version, u: users, r: revoked } = notice;
    if (users && ![...users, ...(revoked ?? [])].some((uid) => this.byUser.has(uid))) return;
    if (notice.d) {
      this.forget(collection, id);
      return this.deliver(users ?? [], frame({ type: 'delete', collection, id }), keyOf(collection, id), null);
    }
    if (revoked) this.deliver(revoked, frame({ type: 'revoke', collection, id }), keyOf(collection, id), null);
    const doc = await this.documents.get(collection, id);
    // Gone already: its deletion has its own notice.
    if (!doc || doc.version < version) return;
    const last = this.recent.get(`${collection}/${id}`);
    if (last && last.version >= doc.version) return;
    const before = last && last.version === doc.version - 1 ? last.data : null;
    const readers = collection === 'notas' ? await this.noteReadersOf(doc.data, last?.data ?? null, users) : undefined;
    // Without the list of who lost access, the previous copy tells.
    if (!revoked && last) {
      const now = readers?.after ?? readersOf(collection, id, doc.data);
      const lost = (readers?.before ?? readersOf(collection, id, last.data)).filter((uid) => !now.includes(uid));
      this.deliver(lost, frame({ type: 'revoke', collection, id }), keyOf(collection, id), null);
    }
    this.fanOut({ collection, id, version: doc.version, before, after: doc.data, ...(readers ? { readers } : {}) }, false);
  }

  /** A note's readers by its campaign as stored now; `users`, when the notice named them, are those after. */
  private async noteReadersOf(after: Data, before: Data | null, users: string[] | undefined) {
    const quest = await questOfNote(this.documents, after);
    return { before: before ? noteReaders(before, quest) : [], after: users ?? noteReaders(after, quest) };
  }

  /**
   * Every socket here catches up, as after a reconnection; for when notices may have been lost.
   * A session that ended meanwhile (its notice lost with the others) is closed, not caught up.
   */
  async resync(): Promise<void> {
    this.recent.clear();
    this.recentBytes = 0;
    for (const [uid, set] of [...this.byUser]) {
      try {
        const open = await this.stillSignedIn([...set]);
        if (open.length > 0) this.sendReady(open, await this.versionsFor(uid));
      } catch {
        for (const connection of set) connection.socket.close(1012, 'resync');
      }
    }
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    clearInterval(this.versionCheck);
    await this.bus?.close();
    for (const set of this.byUser.values()) for (const connection of set) connection.socket.close(1001, 'shutdown');
  }

  /** `here`: written on this instance, so announced to the others; theirs come with who lost access. */
  private fanOut(written: Written, here = true): void {
    const { collection, id, version, before, after } = written;
    const previous = written.readers?.before ?? (before ? readersOf(collection, id, before) : []);
    const readers = after ? (written.readers?.after ?? readersOf(collection, id, after)) : previous;
    const reading = new Set(readers);
    const revoked = after && here ? previous.filter((uid) => !reading.has(uid)) : [];
    if (here) {
      this.bus?.send({ o: this.instance, c: collection, id, v: version, u: readers, ...(revoked.length ? { r: revoked } : {}), ...(after ? {} : { d: 1 as const }) });
    }
    const key = keyOf(collection, id);
    this.deliver(revoked, frame({ type: 'revoke', collection, id }), key, null);
    if (!after) {
      this.forget(collection, id);
      this.deliver(readers, frame({ type: 'delete', collection, id }), key, null);
      return;
    }
    // The previous copy is kept for a patch to the readers here when another instance writes
    // next; with none here, a later one gets the whole document.
    if (!readers.some((uid) => this.byUser.has(uid))) return this.forget(collection, id);
    const size = written.bytes ?? JSON.stringify(after).length;
    if (this.bus) this.remember(collection, id, version, after, size);
    const patch = written.patch ?? (before ? patchBetween(before, after) : undefined);
    // A patch bigger than the record (a template replaced) travels as the record; so it does to
    // those who could not read the version before (a note just shown to them).
    const body = patch && JSON.stringify(patch).length < size ? { patch } : { data: after };
    const newcomers = 'patch' in body && written.readers ? readers.filter((uid) => !previous.includes(uid)) : [];
    const others = newcomers.length ? readers.filter((uid) => !newcomers.includes(uid)) : readers;
    this.deliver(others, frame({ type: 'change', collection, id, version, ...body } as ServerMessage), key, version);
    if (newcomers.length) this.deliver(newcomers, frame({ type: 'change', collection, id, version, data: after }), key, version);
  }

  /** `key`: the document the message is about, and `version` what its readers now know of it (null: nothing). */
  private deliver(users: string[], message: Buffer, key?: string, version?: number | null): void {
    for (const uid of users) {
      const set = this.byUser.get(uid);
      if (!set) continue;
      for (const connection of set) {
        this.send(connection, message);
        if (key === undefined) continue;
        if (version === null || version === undefined) connection.told.delete(key);
        else if ((connection.told.get(key) ?? 0) < version) connection.told.set(key, version);
      }
    }
  }

  send(connection: { socket: WebSocket }, message: Buffer): void {
    const { socket } = connection;
    if (socket.readyState !== WebSocket.OPEN) return;
    // A client that does not keep up is dropped, not buffered for: it catches up on reconnecting.
    if (socket.bufferedAmount + message.length > this.settings.maxQueueBytes) {
      socket.terminate();
      return;
    }
    socket.send(message, { binary: false });
  }

  private closeSession(tokenHash: string): void {
    for (const set of this.byUser.values()) {
      for (const connection of set) {
        if (connection.tokenHash === tokenHash) connection.socket.close(CLOSE.unauthenticated, 'signed out');
      }
    }
  }

  private remember(collection: Collection, id: string, version: number, data: Data, bytes: number): void {
    const key = `${collection}/${id}`;
    this.forget(collection, id);
    if (bytes > RECENT_BYTES / 8) return;
    this.recent.set(key, { version, data, bytes });
    this.recentBytes += bytes;
    for (const [oldest, entry] of this.recent) {
      if (this.recentBytes <= RECENT_BYTES) break;
      this.recent.delete(oldest);
      this.recentBytes -= entry.bytes;
    }
  }

  private forget(collection: Collection, id: string): void {
    const key = `${collection}/${id}`;
    const entry = this.recent.get(key);
    if (!entry) return;
    this.recent.delete(key);
    this.recentBytes -= entry.bytes;
  }

  private sendReady(connections: Connection[], docs: DocVersion[]): void {
    for (const connection of connections) {
      connection.told = new Map(docs.map((doc) => [keyOf(doc.collection, doc.id), doc.version]));
      this.send(connection, frame({ type: 'ready', uid: connection.uid, docs }));
    }
  }

  /** Those of `connections` whose session is still valid; the others are closed. */
  private async stillSignedIn(connections: Connection[]): Promise<Connection[]> {
    const open: Connection[] = [];
    for (const connection of connections) {
      // A database that is away ends nobody's session.
      const uid = await this.auth.authenticate(connection.token).catch(() => connection.uid);
      if (uid === connection.uid) open.push(connection);
      else connection.socket.close(CLOSE.unauthenticated, 'session ended');
    }
    return open;
  }

  /**
   * What a lost notice between instances missed, found by comparing what each socket was told
   * with the versions stored: a document whose stored version was already past a socket's at the
   * check before (time enough for any notice) is sent to it again, whole, or as gone.
   */
  private async checkVersions(): Promise<void> {
    if (!this.bus || this.checkingVersions) return;
    this.checkingVersions = true;
    try {
      const told = new Map<string, Connection[]>();
      for (const set of this.byUser.values()) {
        for (const connection of set) for (const key of connection.told.keys()) told.set(key, [...(told.get(key) ?? []), connection]);
      }
      const stored = await this.storedVersions([...told.keys()]);
      const missed: [string, Connection[]][] = [];
      for (const [key, connections] of told) {
        const before = this.lastSeen.get(key);
        if (before === undefined) continue;
        const now = stored.get(key) ?? null;
        const behind = connections.filter((connection) => {
          const version = connection.told.get(key) ?? 0;
          return before === null ? now === null || version < now : version < before;
        });
        if (behind.length > 0) missed.push([key, behind]);
      }
      this.lastSeen = stored;
      if (missed.length > 0) this.log.warn({ documents: missed.length }, 'avisos entre instâncias perdidos; enviados de novo');
      for (const [key, connections] of missed) await this.sendAgain(key, connections);
    } catch (error) {
      this.log.warn({ err: error }, 'conferência de versões não feita');
    } finally {
      this.checkingVersions = false;
    }
  }

  private async storedVersions(keys: string[]): Promise<Map<string, number | null>> {
    const byCollection = new Map<Collection, string[]>();
    for (const key of keys) {
      const slash = key.indexOf('/');
      const collection = key.slice(0, slash) as Collection;
      byCollection.set(collection, [...(byCollection.get(collection) ?? []), key.slice(slash + 1)]);
    }
    const stored = new Map<string, number | null>();
    for (const [collection, ids] of byCollection) {
      const versions = await this.documents.versions(collection, ids);
      ids.forEach((id, i) => stored.set(keyOf(collection, id), versions[i] ?? null));
    }
    return stored;
  }

  /** A document as stored now, to sockets that missed its last notice: whole, gone, or no longer theirs. */
  private async sendAgain(key: string, connections: Connection[]): Promise<void> {
    const slash = key.indexOf('/');
    const collection = key.slice(0, slash) as Collection;
    const id = key.slice(slash + 1);
    const doc = await this.documents.get(collection, id);
    const readers = !doc ? [] : collection === 'notas' ? (await this.noteReadersOf(doc.data, null, undefined)).after : readersOf(collection, id, doc.data);
    for (const connection of connections) {
      if (doc && readers.includes(connection.uid)) {
        this.send(connection, frame({ type: 'change', collection, id, version: doc.version, data: doc.data }));
        connection.told.set(key, doc.version);
      } else {
        this.send(connection, frame(doc ? { type: 'revoke', collection, id } : { type: 'delete', collection, id }));
        connection.told.delete(key);
      }
    }
  }

  /** Pings every socket, drops those that missed the last pong, and checks the sessions are still valid. */
  private beat(): void {
    for (const set of this.byUser.values()) {
      for (const connection of set) {
        if (!connection.alive) {
          connection.socket.terminate();
          continue;
        }
        connection.alive = false;
        connection.socket.ping();
      }
    }
    // A session that expired, or ended in a way no notice told of, ends its sockets.
    this.beatCheck ??= this.sessionsChanged().finally(() => (this.beatCheck = undefined));
  }
}
