import { CLOSE, type ClientMessage, type ServerMessage } from './pushProtocol';

/** The part of the platform's WebSocket the push client uses (the browser's, React Native's, or `ws` in tests). */
export type PushSocket = {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
};
export type PushSocketFactory = new (url: string) => PushSocket;

/**
 * - `off`: not started, signed out, or the session was refused.
 * - `connecting`: the first connection of this start is being made, or a new one after the server
 *   asked for it (it is restarting).
 * - `open`: the server accepted the session; pushes arrive.
 * - `reconnecting`: the channel was lost (or never came up) and is being tried again.
 */
export type PushStatus = 'off' | 'connecting' | 'open' | 'reconnecting';

export type PushOptions = {
  /** `ws://` or `wss://` address of `/api/live`, asked at each connection; none: stay off. */
  url: () => Promise<string | undefined>;
  token: () => Promise<string | null>;
  /** The platform's WebSocket unless told otherwise. */
  WebSocket?: PushSocketFactory;
  onMessage: (message: ServerMessage) => void;
  /** The server refused the session this token belongs to. */
  onRejected: (token: string) => void;
  backoff?: { firstMs: number; maxMs: number };
  /** How long the channel may stay silent before a ping; and how long the ping may go unanswered. */
  heartbeat?: { idleMs: number; answerMs: number };
  random?: () => number;
};

const OPEN = 1;

export type PushClient = ReturnType<typeof createPushClient>;

/**
 * One WebSocket per app, kept open while started: the token in the first message, then every
 * message handed on. Lost connections are tried again with exponential backoff and jitter, or at
 * once when `reconnectNow` is called (the network came back).
 */
export function createPushClient(options: PushOptions) {
  const backoff = options.backoff ?? { firstMs: 500, maxMs: 30_000 };
  const heartbeat = options.heartbeat ?? { idleMs: 25_000, answerMs: 10_000 };
  const random = options.random ?? Math.random;
  const listeners = new Set<(status: PushStatus) => void>();

  let status: PushStatus = 'off';
  let started = false;
  let socket: PushSocket | undefined;
  let failures = 0;
  /** When the server last accepted the session on the socket in use. */
  let readyAt: number | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  // Each connection attempt has its own number, so the events of an abandoned socket change nothing.
  let generation = 0;

  function setStatus(next: PushStatus) {
    if (next === status) return;
    status = next;
    listeners.forEach((listener) => listener(next));
  }

  function socketFactory(): PushSocketFactory | undefined {
    return options.WebSocket ?? (globalThis as { WebSocket?: PushSocketFactory }).WebSocket;
  }

  function clearTimers() {
    clearTimeout(retryTimer);
    clearTimeout(idleTimer);
    retryTimer = idleTimer = undefined;
  }

  function drop(current: PushSocket | undefined) {
    if (!current) return;
    current.onopen = current.onmessage = current.onclose = current.onerror = null;
    try {
      current.close();
    } catch {
      // Already closing.
    }
  }

  /** Quiet for too long: ask, and give up on the socket if nothing comes back. */
  function watch(current: PushSocket, mine: number) {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      if (mine !== generation) return;
      send(current, { type: 'ping' });
      idleTimer = setTimeout(() => {
        if (mine === generation) lost(mine);
      }, heartbeat.answerMs);
    }, heartbeat.idleMs);
  }

  function send(current: PushSocket, message: ClientMessage) {
    if (current.readyState === OPEN) current.send(JSON.stringify(message));
  }

  async function connect() {
    const mine = ++generation;
    clearTimers();
    readyAt = undefined;
    const [token, url] = await Promise.all([options.token(), options.url()]);
    if (mine !== generation || !started) return;
    const Factory = socketFactory();
    if (!token || !url || !Factory) {
      setStatus('off');
      return;
    }
    let current: PushSocket;
    try {
      current = new Factory(url);
    } catch {
      lost(mine);
      return;
    }
    socket = current;
    // Also bounds the wait for a socket that never opens.
    watch(current, mine);
    current.onopen = () => {
      if (mine !== generation) return;
      send(current, { type: 'auth', token });
      watch(current, mine);
    };
    current.onmessage = (event) => {
      if (mine !== generation) return;
      let message: ServerMessage;
      try {
        message = JSON.parse(String(event.data)) as ServerMessage;
      } catch {
        return;
      }
      watch(current, mine);
      if (message.type === 'ready') {
        readyAt ??= Date.now();
        setStatus('open');
      }
      if (message.type !== 'pong') options.onMessage(message);
    };
    current.onclose = (event) => {
      if (mine !== generation) return;
      if (event.code === CLOSE.unauthenticated) {
        started = false;
        socket = undefined;
        clearTimers();
        setStatus('off');
        options.onRejected(token);
        return;
      }
      if (event.code === CLOSE.restarting && status === 'open') return restarted(mine);
      // Turned away for sending too much, or for holding too many sockets: not soon again.
      lost(mine, event.code === CLOSE.tooManyMessages || event.code === CLOSE.tooManyConnections);
    };
    // Every error is followed by a close.
    current.onerror = () => {};
  }

  /**
   * The server is stopping or asks for a fresh start: connect again soon, nothing shown meanwhile
   * (`connecting`, not `reconnecting`). Only a failure of that new attempt counts as lost.
   */
  function restarted(mine: number) {
    if (mine !== generation || !started) return;
    drop(socket);
    socket = undefined;
    clearTimers();
    setStatus('connecting');
    // Spread out, so the apps of a stopping instance do not all land on the next one at once.
    retryTimer = setTimeout(() => void connect(), random() * backoff.firstMs);
  }

  function lost(mine: number, turnedAway = false) {
    if (mine !== generation || !started) return;
    drop(socket);
    socket = undefined;
    clearTimers();
    setStatus('reconnecting');
    // Only a socket that lasted starts the pauses over: one the server drops as soon as it is
    // open must not bring the app back in a tight loop.
    if (readyAt !== undefined && Date.now() - readyAt >= backoff.maxMs) failures = 0;
    readyAt = undefined;
    const cap = turnedAway ? backoff.maxMs : Math.min(backoff.maxMs, backoff.firstMs * 2 ** failures);
    failures++;
    // Half fixed, half random: apps dropped together do not come back together.
    const delay = cap / 2 + random() * (cap / 2);
    retryTimer = setTimeout(() => void connect(), delay);
  }

  return {
    /** Opens the channel for the current session; calling it again is harmless. */
    start() {
      if (started) return;
      started = true;
      failures = 0;
      setStatus('connecting');
      void connect();
    },
    stop() {
      started = false;
      generation++;
      clearTimers();
      drop(socket);
      socket = undefined;
      setStatus('off');
    },
    /** Tries again now instead of after the pause, when the channel is down. */
    reconnectNow() {
      if (started && retryTimer !== undefined) void connect();
    },
    status: () => status,
    onStatus(listener: (status: PushStatus) => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/** The push channel's address on a server: its own origin, over ws(s). */
export function pushUrlOf(backendUrl: string): string | undefined {
  if (!/^https?:\/\//.test(backendUrl)) return undefined;
  return `${backendUrl.replace(/^http/, 'ws').replace(/\/+$/, '')}/api/live`;
}
