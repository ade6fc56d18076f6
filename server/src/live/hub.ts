import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import type { Collection } from '@taverna/records';
import { patchBetween } from '@taverna/records/patch';
import { CLOSE, type DocVersion, type PatchOperation, type ServerMessage } from '@taverna/records/push';
import type { AuthService } from '../auth/service.js';
import { canRead, masterId } from '../documents/access.js';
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

export interface Bus {
  send(notice: Notice): void;
  close(): Promise<void>;
}

/** Everybody in the campaign, its master alone, or everybody but the master. */
export type CampaignAudience = 'members' | 'master' | 'players';

type Connection = { socket: WebSocket; uid: string; token: string; tokenHash: string; alive: boolean };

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
  return uniqueIds(players.map((player) => player?.id)).filter((uid) => canRead(collection, uid, data));
}

const frame = (message: ServerMessage) => Buffer.from(JSON.stringify(message));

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
  private checking = false;

  constructor(
    private readonly documents: DocumentStore,
    private readonly auth: AuthService,
    private readonly log: { warn(obj: object, msg: string): void },
    settings: Partial<LiveSettings> = {},
  ) {
    this.settings = { ...LIVE_DEFAULTS, ...settings };
    this.heartbeat = setInterval(() => this.beat(), this.settings.heartbeatMs);
    this.heartbeat.unref();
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
  attach(socket: WebSocket, uid: string, token: string): (() => void) | false {
    const set = this.byUser.get(uid) ?? new Set();
    if (set.size >= this.settings.maxConnectionsPerUser) return false;
    const connection: Connection = { socket, uid, token, tokenHash: hashToken(token), alive: true };
    set.add(connection);
    this.byUser.set(uid, set);
    socket.on('pong', () => (connection.alive = true));
    return () => {
      set.delete(connection);
      if (set.size === 0 && this.byUser.get(uid) === set) this.byUser.delete(uid);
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

  /** A session signed out: its sockets here and on every instance are closed. */
  sessionEnded(token: string): void {
    this.sessionsEnded([hashToken(token)]);
  }

  /** Sessions ended by their hashes (an account deleted): their sockets here and on every instance are closed. */
  sessionsEnded(tokenHashes: string[]): void {
    for (const tokenHash of tokenHashes) {
      this.closeSession(tokenHash);
      this.bus?.send({ o: this.instance, s: tokenHash });
    }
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
      return this.deliver(users ?? [], frame({ type: 'delete', collection, id }));
    }
    if (revoked) this.deliver(revoked, frame({ type: 'revoke', collection, id }));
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
      this.deliver(lost, frame({ type: 'revoke', collection, id }));
    }
    this.fanOut({ collection, id, version: doc.version, before, after: doc.data, ...(readers ? { readers } : {}) }, false);
  }

  /** A note's readers by its campaign as stored now; `users`, when the notice named them, are those after. */
  private async noteReadersOf(after: Data, before: Data | null, users: string[] | undefined) {
    const quest = await questOfNote(this.documents, after);
    return { before: before ? noteReaders(before, quest) : [], after: users ?? noteReaders(after, quest) };
  }

  /** Every socket here catches up, as after a reconnection; for when notices may have been lost. */
  async resync(): Promise<void> {
    this.recent.clear();
    this.recentBytes = 0;
    for (const [uid, set] of this.byUser) {
      try {
        const docs = await this.versionsFor(uid);
        for (const connection of set) this.send(connection, frame({ type: 'ready', uid, docs }));
      } catch {
        for (const connection of set) connection.socket.close(1012, 'resync');
      }
    }
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    await this.bus?.close();
    for (const set of this.byUser.values()) for (const connection of set) connection.socket.close(1001, 'shutdown');
  }

  /** `here`: written on this instance, so announced to the others; theirs come with who lost access. */
  private fanOut(written: Written, here = true): void {
    const { collection, id, version, before, after } = written;
    const previous = written.readers?.before ?? (before ? readersOf(collection, id, before) : []);
    const readers = after ? (written.readers?.after ?? readersOf(collection, id, after)) : previous;
    const revoked = after && here ? previous.filter((uid) => !readers.includes(uid)) : [];
    if (here) {
      this.bus?.send({ o: this.instance, c: collection, id, v: version, u: readers, ...(revoked.length ? { r: revoked } : {}), ...(after ? {} : { d: 1 as const }) });
    }
    this.deliver(revoked, frame({ type: 'revoke', collection, id }));
    if (!after) {
      this.forget(collection, id);
      this.deliver(readers, frame({ type: 'delete', collection, id }));
      return;
    }
    // The previous copy is kept for a patch to the readers here when another instance writes
    // next; with none here, a later one gets the whole document.
    if (!readers.some((uid) => this.byUser.has(uid))) return this.forget(collection, id);
    const whole = JSON.stringify(after);
    if (this.bus) this.remember(collection, id, version, after, whole.length);
    const patch = written.patch ?? (before ? patchBetween(before, after) : undefined);
    // A patch bigger than the record (a template replaced) travels as the record; so it does to
    // those who could not read the version before (a note just shown to them).
    const body = patch && JSON.stringify(patch).length < whole.length ? { patch } : { data: after };
    const newcomers = 'patch' in body && written.readers ? readers.filter((uid) => !previous.includes(uid)) : [];
    const others = newcomers.length ? readers.filter((uid) => !newcomers.includes(uid)) : readers;
    this.deliver(others, frame({ type: 'change', collection, id, version, ...body } as ServerMessage));
    if (newcomers.length) this.deliver(newcomers, frame({ type: 'change', collection, id, version, data: after }));
  }

  private deliver(users: string[], message: Buffer): void {
    for (const uid of users) {
      const set = this.byUser.get(uid);
      if (set) for (const connection of set) this.send(connection, message);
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
    void this.checkSessions();
  }

  /** A session that expired or whose account was disabled (by another process) ends its sockets. */
  private async checkSessions(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      for (const set of [...this.byUser.values()]) {
        for (const connection of [...set]) {
          const uid = await this.auth.authenticate(connection.token).catch(() => connection.uid);
          if (uid !== connection.uid) connection.socket.close(CLOSE.unauthenticated, 'session ended');
        }
      }
    } finally {
      this.checking = false;
    }
  }
}
