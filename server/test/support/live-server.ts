/*
 * Starts the app on a loopback port and opens clients on its `/api/live` endpoint: bare, signed
 * in, or signed in for a newly created account. They all go through `connect`, which records them
 * in `open` so that `close` can drop the sockets before it shuts the server down.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import type { WebSocket } from 'ws';
import type { LiveSettings } from '../../src/live/settings.js';
import { call, signUp, startServer, userRecord, type Account } from '../helpers.js';
import { LiveClient } from './live-client.js';

/** A server with its push channel listening, and ways to open sockets on it. */
export async function liveServer(live: Partial<LiveSettings> = {}) {
  const server = await startServer({ live });
  // Port 0 lets the system pick a free port, so the address can be read only after listening.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const url = `ws://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api/live`;
  const open: LiveClient[] = [];
  async function connect(options?: ConstructorParameters<typeof WebSocket>[2]) {
    const client = await LiveClient.open(url, options);
    open.push(client);
    return client;
  }
  /** A socket signed in as this account. */
  async function listen(account: Account) {
    const client = await connect();
    await client.signIn(account.token);
    return client;
  }
  async function member(name: string): Promise<Account & { live: LiveClient }> {
    const account = await signUp(server, name);
    // The user record is stored before the socket signs in, and a refused write fails here instead
    // of in a later wait.
    assert.equal((await call(server, 'PUT', `/api/db/usuarios/${account.uid}`, { token: account.token, body: userRecord(account) })).statusCode, 200);
    return { ...account, live: await listen(account) };
  }
  async function close() {
    open.forEach((client) => client.close());
    await server.close();
  }
  return { server, connect, listen, member, close };
}

export type LiveServer = Awaited<ReturnType<typeof liveServer>>;
