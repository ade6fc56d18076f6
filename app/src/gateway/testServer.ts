// Test helper only: imported by test files, never by the app, so it stays out of
// the bundle. Starts the real server on a free port, on its own data folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { KeyValueStorage } from './auth';
import { createGateway, type Gateway, type GatewayOptions } from './createGateway';
import type { ApplyChange } from './db';
import type { DeviceStorage } from './device';
import type { Fetch } from './http';
import { WebSocket } from 'ws';
import type { UserRecord } from '../core/records';
import type { PushSocketFactory } from './push';
import { failureText, type Result } from '../core/result';
import { applyChange } from '../sheets';

const REPO = path.resolve(__dirname, '../../..');
const MAIN = path.join(REPO, 'server/src/main.ts');
const READY = /Taverna pronta em (http:\/\/\S+)/;

export type TestServer = {
  url: string;
  port: number;
  dataDir: string;
  /** Stops the process and waits until it is gone. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  restart(): Promise<void>;
  /** Stops it for good and removes its data. */
  close(): Promise<void>;
  /** Runs the server's admin command on the same data. */
  admin(...args: string[]): void;
};

function launch(port: number, dataDir: string, settings: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  // The child ends when its stdin closes, so a crashed test run leaves no server behind.
  const boot = `process.stdin.on('end', () => process.exit(0)); process.stdin.resume(); await import(${JSON.stringify(
    'file://' + MAIN,
  )});`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', boot], {
    cwd: REPO,
    // Tests sign many people up from one address.
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SIGNUP_LIMIT: '10000', ...settings },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => fail(new Error('o servidor não ficou pronto a tempo')), 30_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${error.message}\n${err.slice(-2000)}`));
    };
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = READY.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      err = (err + chunk.toString()).slice(-10_000);
    });
    child.once('exit', (code) => fail(new Error(`o servidor saiu com código ${code}`)));
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** `settings`: server variables beyond the test defaults (e.g. `SIGNUP_LIMIT`). */
export async function startServer(settings: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'taverna-gateway-'));
  const first = await launch(0, dataDir, settings);
  const url = first.url;
  let child = first.child;
  const port = Number(new URL(url).port);
  return {
    url,
    port,
    dataDir,
    stop: () => ended(child),
    async restart() {
      await ended(child);
      ({ child } = await launch(port, dataDir, settings));
    },
    async close() {
      await ended(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
    admin(...args) {
      const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(REPO, 'server/src/admin.ts'), ...args], {
        cwd: REPO,
        env: { ...process.env, DATA_DIR: dataDir },
        encoding: 'utf8',
      });
      if (result.status !== 0) throw new Error(result.stderr);
    },
  };
}

export type CrashablePostgres = {
  /** The cluster's own database, for `DATABASE_URL`. */
  url: string;
  /** Crashes the cluster (every backend killed, recovery at the next start) and starts it again after `downMs`. */
  crash(downMs: number): Promise<void>;
  close(): void;
};

const POSTGRES_BINARIES = ['/usr/lib/postgresql'];

/** Whether PostgreSQL's server binaries are here; under `CI=true` they must be. */
export function postgresInstalled(): boolean {
  const configured = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const found =
    (configured.status === 0 && existsSync(path.join(configured.stdout.trim(), 'initdb'))) ||
    POSTGRES_BINARIES.some((dir) => existsSync(dir) && readdirSync(dir).some((version) => existsSync(path.join(dir, version, 'bin/initdb'))));
  if (!found && process.env.CI === 'true') throw new Error('CI=true mas o PostgreSQL não está instalado');
  return found;
}

/** A PostgreSQL cluster of the test's own, that it may crash; gone with the test's process. */
export function startCrashablePostgres(): Promise<CrashablePostgres> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'server/test/support/crashable-postgres.ts')], {
    cwd: path.join(REPO, 'server'),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiters: (() => void)[] = [];
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    waiters.splice(0).forEach((wake) => wake());
  });
  child.stderr!.on('data', (chunk: Buffer) => (err = (err + chunk.toString()).slice(-4000)));
  const line = (pattern: RegExp, from: number) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`o PostgreSQL do teste não respondeu: ${err}`)), 60_000);
      const look = () => {
        const found = pattern.exec(out.slice(from));
        if (found) {
          clearTimeout(timer);
          resolve(found);
        } else waiters.push(look);
      };
      look();
    });
  return line(/^ready (\S+)$/m, 0).then(([, url]) => ({
    url,
    async crash(downMs) {
      const from = out.length;
      child.stdin!.write(`crash ${downMs}\n`);
      await line(/^back$/m, from);
    },
    close: () => child.stdin!.end(),
  }));
}

/** A real server for the file's tests, started before them and stopped after; their console lines kept quiet. */
export function onTestServer(started: (server: TestServer) => void): void {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startServer();
    started(server);
  }, 30_000);
  afterAll(() => server?.close());
  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());
}

/**
 * Node's own HTTP client behind the fetch interface: under Jest the global fetch
 * is React Native's, which has no network. Only what the gateway uses.
 */
export const nodeFetch: Fetch = (input, init = {}) =>
  new Promise((resolve, reject) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    const request = http.request(input, { method: init.method ?? 'GET', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const status = response.statusCode ?? 0;
        resolve({
          ok: status >= 200 && status < 300,
          status,
          headers: { get: (name: string) => (response.headers[name.toLowerCase()] as string | undefined) ?? null },
          text: async () => bytes.toString('utf8'),
          json: async () => JSON.parse(bytes.toString('utf8')),
          arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
        } as unknown as Response);
      });
    });
    request.on('error', reject);
    init.signal?.addEventListener('abort', () => request.destroy(new Error('aborted')));
    const body = init.body;
    if (body === undefined || body === null) request.end();
    else if (typeof body === 'string') request.end(body);
    else if (body instanceof ArrayBuffer) request.end(Buffer.from(body));
    else if (ArrayBuffer.isView(body)) request.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    else reject(new Error('corpo não suportado pelo nodeFetch de teste'));
  });

/** A fetch that counts the requests sent through it. */
export function countingFetch(): Fetch & { count: number; paths: string[] } {
  const counted = Object.assign(
    (input: string, init?: RequestInit) => {
      counted.count++;
      counted.paths.push(`${init?.method ?? 'GET'} ${new URL(input).pathname}`);
      return nodeFetch(input, init);
    },
    { count: 0, paths: [] as string[] },
  );
  return counted;
}

/**
 * A fetch a test can read and steer. Each request is named by its line,
 * "METHOD /path?query" with the path decoded, e.g. "GET /api/db/quests/q1".
 */
export function scriptedFetch() {
  const hooks: { pattern: RegExp; run: () => Promise<void> }[] = [];
  const scripted = Object.assign(
    async (input: string, init?: RequestInit) => {
      const url = new URL(input);
      const line = `${init?.method ?? 'GET'} ${decodeURIComponent(url.pathname)}${decodeURIComponent(url.search)}`;
      scripted.requests.push(line);
      const hook = hooks.findIndex(({ pattern }) => pattern.test(line));
      if (hook !== -1) await hooks.splice(hook, 1)[0].run();
      if (scripted.failing.some((pattern) => pattern.test(line))) throw new Error('sem rede');
      return nodeFetch(input, init);
    },
    {
      requests: [] as string[],
      /** Requests answered as by an unreachable server. Reads only: a write would wait for good. */
      failing: [] as RegExp[],
      /** Runs `run` before the first request that matches, which waits for it. */
      before(pattern: RegExp, run: () => Promise<void>) {
        hooks.push({ pattern, run });
      },
      /** The requests, from the first that matches on. */
      since(pattern: RegExp): string[] {
        const start = scripted.requests.findIndex((line) => pattern.test(line));
        return start === -1 ? [] : scripted.requests.slice(start);
      },
      reset() {
        scripted.requests = [];
        scripted.failing = [];
        hooks.length = 0;
      },
    },
  );
  return scripted;
}

export function memoryStorage(): KeyValueStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    removeItem: async (key) => void values.delete(key),
  };
}

export type MemoryStorage = ReturnType<typeof memoryStorage>;

/** A phone's device storage in memory; give it to a second gateway to start the same phone again. */
export function memoryDevice(copiesLimit = 4 * 1024 * 1024): DeviceStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    entries: async (prefix) => [...values].filter(([key]) => key.startsWith(prefix)),
    setMany: async (entries) => entries.forEach(([key, value]) => values.set(key, value)),
    removeMany: async (keys) => keys.forEach((key) => values.delete(key)),
    forgetPictures: async () => undefined,
    copiesLimit,
  };
}

export type MemoryDevice = ReturnType<typeof memoryDevice>;

/**
 * One phone: its own queue, session, token storage and device storage. Given another phone's
 * `storage` and `device`, it is that phone started again.
 */
export function newPhone(
  server: Pick<TestServer, 'url'>,
  fetch: Fetch = nodeFetch,
  extra: Omit<Partial<GatewayOptions>, 'storage' | 'device'> & { storage?: MemoryStorage; device?: MemoryDevice } = {},
) {
  const storage = extra.storage ?? memoryStorage();
  const device = extra.device ?? memoryDevice();
  const gateway = createGateway({
    backendUrl: server.url,
    storage,
    device,
    fetch,
    backoff: { firstMs: 50, maxMs: 400 },
    WebSocket: WebSocket as unknown as PushSocketFactory,
    pushBackoff: { firstMs: 50, maxMs: 400 },
    // Phones apply changes with the app's own rules, unless a test gives others.
    applyChange: applyChange as ApplyChange,
    ...extra,
  });
  return { gateway, storage, device };
}

let counter = 0;
export function freshEmail(label = 'u'): string {
  counter++;
  return `${label}${counter}-${Date.now()}@taverna.test`;
}

/** A phone signed up as a new user, with the user's record stored. */
export async function signedUpPhone(server: Pick<TestServer, 'url'>, label = 'u', fetch?: Fetch, extra?: Parameters<typeof newPhone>[2]) {
  const phone = newPhone(server, fetch, extra);
  const email = freshEmail(label);
  const result = await phone.gateway.signUpUser(email, 'segredo1');
  if (!result.sucess || !result.uid) throw new Error(`cadastro falhou: ${result.error}`);
  const user: UserRecord = { id: result.uid, email, nome: label, username: email, imagem: '-' };
  await phone.gateway.insertUserNameAndPerfil(user);
  return { ...phone, user, email };
}

/** The value of a result that must have succeeded. */
export async function unwrap<T>(pending: Promise<Result<T>> | Result<T>): Promise<T> {
  const result = await pending;
  if (!result.ok) throw new Error(`esperava sucesso: ${failureText(result)}`);
  return result.value;
}

/** Polls until `check` holds; no fixed sleeps as proof. */
export async function eventually(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`não aconteceu a tempo: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export type Phone = { gateway: Gateway; storage: ReturnType<typeof memoryStorage>; device: ReturnType<typeof memoryDevice> };

/**
 * For one test file: a test server, with the app's own gateway (built from the build settings)
 * pointed at it, and the console kept quiet (`log` spies on it). `load` requires the modules under
 * test once those settings are in place; it runs in the test file, so its paths are the file's.
 */
export function appGatewayOnTestServer(load: () => { db: { settled(): Promise<unknown> } }) {
  // The app's requests go through `fetch`, which each test starts afresh.
  const context = { fetch: scriptedFetch() } as { server: TestServer; log: jest.SpyInstance; fetch: ReturnType<typeof scriptedFetch> };
  let gateway: ReturnType<typeof load> | undefined;
  beforeAll(async () => {
    context.server = await startServer();
    globalThis.fetch = context.fetch as typeof fetch;
    jest.doMock('expo-constants', () => ({
      __esModule: true,
      default: { expoConfig: { extra: { backendUrl: context.server.url } } },
    }));
    gateway = load();
  }, 30_000);
  afterAll(async () => {
    await gateway?.db.settled();
    await context.server?.close();
  });
  beforeEach(() => {
    context.fetch.reset();
    context.log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());
  return context;
}
