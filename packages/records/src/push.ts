// The messages of the push channel (`/api/live`), one JSON text per WebSocket message.
// The app and the server import these same types, so both ends share one definition.
import type { Collection } from './records';

/** One RFC 6902 operation. */
export type PatchOperation =
  | { op: 'add' | 'replace' | 'test'; path: string; value: unknown }
  | { op: 'remove'; path: string }
  | { op: 'move' | 'copy'; from: string; path: string };

export type DocVersion = { collection: Collection; id: string; version: number };

/** What the app sends: the session token first, then at most a ping now and then. */
export type ClientMessage = { type: 'auth'; token: string } | { type: 'ping' };

export type ServerMessage =
  /** After the token is accepted, and again whenever the server may have missed pushes. */
  | { type: 'ready'; uid: string; docs: DocVersion[] }
  /** A committed write: the JSON Patch from the previous version, or the whole record. */
  | (DocVersion & { type: 'change'; patch: PatchOperation[] })
  | (DocVersion & { type: 'change'; data: Record<string, unknown> })
  | { type: 'delete'; collection: Collection; id: string }
  /** The user may no longer read the document (removed from the campaign). */
  | { type: 'revoke'; collection: Collection; id: string }
  /** A campaign's own message that is not a document, such as a roll of the dice. */
  | { type: 'event'; questId: string; kind: string; body: unknown }
  | { type: 'pong' };

/** Close codes of the channel; 1000–1015 keep their WebSocket meaning. */
export const CLOSE = {
  /** The token is unknown, expired or signed out: do not try again with it. */
  unauthenticated: 4401,
  /** Nothing valid arrived in time after the socket opened. */
  authTimeout: 4408,
  /** Something that is not a message of this protocol. */
  badMessage: 4400,
  /** The user already holds as many connections as the server allows. */
  tooManyConnections: 4429,
  /** WebSocket's own "policy violation": more messages than the channel allows. The app waits its longest pause before coming back. */
  tooManyMessages: 1008,
  /**
   * WebSocket's own "service restart": this instance is stopping, or wants the app to catch up.
   * The app connects again at once, without saying so (behind a proxy, to another instance).
   */
  restarting: 1012,
} as const;
