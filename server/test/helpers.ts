/*
 * Starts a server for a test and gives it the steps most tests begin with: requests, accounts,
 * records and campaigns. Requests are injected into the app without a network port, and they all
 * take the object startServer returns, which also carries the clock, the log lines and the data
 * folder. Accounts come from the real sign-up route, so their uid and token fit the records built
 * from them. The test must call close at the end, or the server and its folder stay behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import type { Quest, UserRecord } from '@taverna/records';
import { buildServer } from '../src/app.js';
import type { LiveSettings } from '../src/live/settings.js';
import type { Config } from '../src/config.js';
import { hashToken } from '../src/tokens.js';

/**
 * Taken from what startServer returns, so a property added there reaches the other helpers without
 * a second declaration.
 */
export type TestServer = Awaited<ReturnType<typeof startServer>>;

/** A real server on a real SQLite file in a fresh folder, with a clock the test moves. */
export async function startServer(
  overrides: Partial<Pick<Config, 'webDir' | 'publicUrl' | 'timeouts' | 'limits' | 'dataDir' | 'allowedHosts' | 'signUpLimit' | 'databaseUrl' | 'metrics' | 'operator'>> & {
    live?: Partial<LiveSettings>;
    trashSweepMs?: number;
  } = {},
) {
  // A test can pass the folder of an earlier server to start again on the same data.
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'taverna-test-'));
  // An object rather than a number, because the server reads clock.now at each call: assigning to
  // it moves time for a server already running.
  const clock = { now: Date.parse('2025-03-01T12:00:00Z') };
  const logLines: string[] = [];
  const app = await buildServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      publicUrl: overrides.publicUrl,
      allowedHosts: overrides.allowedHosts,
      // Tests sign many people up from one address; the throttle's own test sets it low.
      signUpLimit: overrides.signUpLimit ?? 10_000,
      webDir: overrides.webDir ?? path.join(dataDir, 'no-web-app'),
      mailFrom: 'Taverna <nao-responda@taverna.local>',
      live: overrides.live,
      timeouts: overrides.timeouts,
      limits: overrides.limits,
      metrics: overrides.metrics,
      databaseUrl: overrides.databaseUrl,
      operator: overrides.operator,
    },
    {
      trashSweepMs: overrides.trashSweepMs,
      now: () => clock.now,
      logTo: { write: (line: string) => void logLines.push(line) },
      checkAnswers: true,
    },
  );
  return {
    app,
    dataDir,
    clock,
    logLines,
    async close() {
      await app.close();
      // The folder goes after the app has let go of its files. It goes even if the test supplied
      // it, so a restart on the same data has to close server.app instead.
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Call = { token?: string; body?: unknown; headers?: Record<string, string>; remoteAddress?: string };

/**
 * Strings and buffers go out as they are, which allows malformed bodies; other values are sent as
 * JSON. Explicit headers come last and so can replace the authorization made from the token.
 */
export function call(server: TestServer, method: string, url: string, { token, body, headers, remoteAddress }: Call = {}) {
  return server.app.inject({
    method: method as 'GET',
    url,
    remoteAddress,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    ...(body === undefined ? {} : typeof body === 'string' || Buffer.isBuffer(body) ? { payload: body } : { payload: body as object }),
  });
}

export type Account = { uid: string; token: string; email: string };

let counter = 0;
export async function signUp(server: TestServer, name = 'pessoa'): Promise<Account> {
  const email = `${name}.${++counter}@exemplo.com`;
  const response = await call(server, 'POST', '/api/auth/signup', { body: { email, password: 'segredo1' } });
  assert.equal(response.statusCode, 201, response.body);
  return { ...response.json<Omit<Account, 'email'>>(), email };
}

export function userRecord(account: Account, extra: Partial<UserRecord> = {}): UserRecord {
  return { id: account.uid, email: account.email, nome: 'Fulano', username: account.email, imagem: '-', ...extra };
}

/**
 * The master is also the first player, but without a sheet; the others each get a nearly empty
 * one. The master field holds the e-mail, not the uid.
 */
export function questOf(id: string, master: Account, others: Account[] = []): Quest {
  return {
    id,
    nome: 'A Mina Perdida',
    master: master.email,
    imagem: '-',
    players: [
      { username: master.email, id: master.uid },
      ...others.map((p) => ({ username: p.email, id: p.uid, ficha: { info: [{ nome: 'Nome', valor: '-' }], categorias: [] } })),
    ],
  };
}

/** Nothing secret of anybody may appear in an answer about documents or files. */
export function assertNoSecrets(response: LightMyRequestResponse, tokens: string[]) {
  // Headers are searched as well as the body, since a token could travel in either.
  const text = response.body + JSON.stringify(response.headers);
  assert.doesNotMatch(text, /\$argon2/);
  for (const token of tokens) {
    assert.ok(!text.includes(token), 'a session token leaked');
    assert.ok(!text.includes(hashToken(token)), 'a token hash leaked');
  }
}

/** The reset links in the outbox, newest last, once the mails due have gone out. */
export async function outboxLinks(server: TestServer, to: string): Promise<string[]> {
  await server.app.resetMails.kick();
  const dir = path.join(server.dataDir, 'outbox');
  // No folder means no mail has been written yet, which is an empty list and not an error.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
    .filter((mail) => mail.includes(`To: ${to}`))
    .map((mail) => {
      // Undo quoted-printable: soft line breaks and =XX escapes.
      const decoded = mail.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex) => String.fromCharCode(parseInt(hex, 16)));
      // The pattern needs the decoded text, where "token=3Dabc" has become "token=abc". Soft
      // breaks had to go first: an escaped "=" at the end of a line would otherwise turn into one
      // and vanish.
      const link = /https?:\/\/\S+\/reset\?token=[A-Za-z0-9_-]+/.exec(decoded);
      assert.ok(link, 'the mail carries a reset link');
      return link[0];
    });
}
