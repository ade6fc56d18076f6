export type LiveSettings = {
  /** A socket that has not sent a valid token by then is closed. */
  authTimeoutMs: number;
  /** How often each socket is pinged; one that missed the last pong is closed. */
  heartbeatMs: number;
  /** Sockets of one user at once; the next one is refused. */
  maxConnectionsPerUser: number;
  /** Bytes waiting to be sent to one socket; past that the client is dropped and catches up later. */
  maxQueueBytes: number;
  /** Messages a socket may send at once (the protocol's pings included); past them it is closed with 1008. */
  inboundBurst: number;
  /** How many more it may send each second after the burst. */
  inboundPerSecond: number;
  /** How often the versions pushed from here are checked against the stored ones, for notices lost between instances. */
  versionCheckMs: number;
};

export const LIVE_DEFAULTS: LiveSettings = {
  authTimeoutMs: 10_000,
  heartbeatMs: 30_000,
  maxConnectionsPerUser: 10,
  maxQueueBytes: 4 * 1024 * 1024,
  // The app sends its token and a ping after each 25 s of silence.
  inboundBurst: 20,
  inboundPerSecond: 2,
  versionCheckMs: 10_000,
};

function positiveInteger(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 1) throw new Error(`${name} inválido: ${value}`);
  return number;
}

/** The push channel's settings from the environment; each one absent keeps its default. */
export function liveSettingsOf(env: NodeJS.ProcessEnv): Partial<LiveSettings> {
  const seconds = positiveInteger('LIVE_HEARTBEAT_SECONDS', env.LIVE_HEARTBEAT_SECONDS);
  const kib = positiveInteger('LIVE_MAX_QUEUE_KB', env.LIVE_MAX_QUEUE_KB);
  const settings: Partial<LiveSettings> = {
    maxConnectionsPerUser: positiveInteger('LIVE_MAX_CONNECTIONS_PER_USER', env.LIVE_MAX_CONNECTIONS_PER_USER),
    heartbeatMs: seconds === undefined ? undefined : seconds * 1000,
    maxQueueBytes: kib === undefined ? undefined : kib * 1024,
  };
  return Object.fromEntries(Object.entries(settings).filter(([, v]) => v !== undefined));
}
