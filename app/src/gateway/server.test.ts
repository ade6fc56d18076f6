/*
 * Checks address parsing as a pure function, then drives gateways against real servers. The second
 * suite shares two server processes with separate data, a plain HTTP server that answers anything,
 * and the URL of a port that was closed again. `phone` gives each test its own gateway and
 * in-memory storage, and fresh emails keep sign-ups on the shared servers from clashing.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { createGateway } from './createGateway';
import type { PushSocketFactory } from './push';
import { SERVER_ADDRESS_KEY } from './server';
import { parseServerAddress } from './serverAddress';
import { eventually, freshEmail, memoryStorage, nodeFetch, startServer, type TestServer } from './testServer';

describe('parseServerAddress', () => {
  it.each([
    ['192.168.0.10:8080', 'http://192.168.0.10:8080'],
    ['  http://192.168.0.10:8080/  ', 'http://192.168.0.10:8080'],
    ['HTTP://Mesa.Local:8080', 'http://mesa.local:8080'],
    ['http://10.0.2.2:8080', 'http://10.0.2.2:8080'],
    ['http://172.31.255.1', 'http://172.31.255.1'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['https://rpg.example.com/taverna/', 'https://rpg.example.com/taverna'],
    ['https://203.0.113.7:0443', 'https://203.0.113.7:443'],
  ])('%s is kept as %s', (typed, address) => {
    expect(parseServerAddress(typed)).toEqual({ ok: true, address });
  });

  it.each([
    ['', 'invalid'],
    ['servidor do grupo', 'invalid'],
    ['ftp://192.168.0.10', 'invalid'],
    ['http://192.168.0.10:99999', 'invalid'],
    ['http://192.168.0.10:8080?x=1', 'invalid'],
    ['http://ana@192.168.0.10', 'invalid'],
    ['http://300.1.1.1', 'invalid'],
    ['http://-mesa.local', 'invalid'],
    // Plain http:// outside the group's own network would carry passwords in the clear.
    ['http://rpg.example.com', 'cleartext'],
    ['rpg.example.com', 'cleartext'],
    ['http://172.32.0.1', 'cleartext'],
    ['http://8.8.8.8', 'cleartext'],
    ['http://local.example.com', 'cleartext'],
  ])('%j is refused as %s', (typed, reason) => {
    expect(parseServerAddress(typed)).toEqual({ ok: false, reason });
  });
});

describe('the server chosen on the phone', () => {
  let main: TestServer;
  let other: TestServer;
  // Answers 200 to everything, like a router's page: not a Taverna server.
  let stranger: http.Server;
  let strangerUrl: string;
  let closedUrl: string;

  beforeAll(async () => {
    // Each server has its own data folder, so an account made on one is unknown to the other.
    [main, other] = await Promise.all([startServer(), startServer()]);
    stranger = http.createServer((_request, response) => response.end('<html>roteador</html>'));
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    strangerUrl = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}`;
    // Listening and then closing yields a port that was free a moment ago, so a request to it is
    // refused at once instead of hanging until the check's timeout.
    const gone = http.createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    closedUrl = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
    await new Promise((resolve) => gone.close(resolve));
  }, 60_000);
  // The spy is set again for each test because `restoreAllMocks` removes it after each one.
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());
  afterAll(async () => {
    await new Promise((resolve) => stranger.close(resolve));
    await Promise.all([main.close(), other.close()]);
  });

  // A test that needs a stored address must fill `storage` before calling this: `createServerDoor`
  // starts reading it as soon as it is built.
  const phone = (backendUrl: string, serverChoice = true, storage = memoryStorage()) => ({
    storage,
    gateway: createGateway({
      backendUrl,
      serverChoice,
      storage,
      fetch: nodeFetch,
      backoff: { firstMs: 20, maxMs: 100 },
      WebSocket: WebSocket as unknown as PushSocketFactory,
      pushBackoff: { firstMs: 20, maxMs: 100 },
    }),
  });

  it('answers only for a Taverna server that responds', async () => {
    const { gateway } = phone('');
    // Status 200 is not enough: the stranger's HTML carries no `ok: true`, so it counts as false,
    // and a refused connection gives false rather than an exception.
    expect(await gateway.checkServer(main.url)).toBe(true);
    expect(await gateway.checkServer(strangerUrl)).toBe(false);
    expect(await gateway.checkServer(closedUrl)).toBe(false);
  });

  it('reads the stored address before the first request of the run', async () => {
    const storage = memoryStorage();
    storage.values.set(SERVER_ADDRESS_KEY, main.url);
    // The build address is empty, so the sign-up can succeed only if the stored one is loaded
    // before the request goes out.
    const { gateway } = phone('', true, storage);

    const signedUp = await gateway.signUpUser(freshEmail('guardado'), 'segredo1');
    expect(signedUp.sucess).toBe(true);
    expect(await gateway.serverAddress()).toBe(main.url);
  });

  it('opens the push channel on the server chosen after start-up', async () => {
    const { gateway } = phone('');
    expect(await gateway.chooseServer(main.url)).toEqual({ ok: true, value: { changed: true } });
    expect((await gateway.signUpUser(freshEmail('ao-vivo'), 'segredo1')).sucess).toBe(true);
    gateway.live.start();
    // The channel is stopped even when the wait times out, so the test does not leave it running.
    try {
      await eventually(() => gateway.live.status() === 'open', 'canal aberto no servidor escolhido');
    } finally {
      gateway.live.stop();
    }
  });

  it('leaves the build address in place where no choice is offered', async () => {
    const storage = memoryStorage();
    // Nothing is expected to answer on this port: if the stored choice counted here, the sign-up
    // below would fail.
    storage.values.set(SERVER_ADDRESS_KEY, 'http://127.0.0.1:1');
    const { gateway } = phone(main.url, false, storage);
    expect((await gateway.signUpUser(freshEmail('web'), 'segredo1')).sucess).toBe(true);
    expect(await gateway.serverAddress()).toBe(main.url);
  });

  it('signs out when another server is chosen, revoking the session on the one that issued it', async () => {
    const { gateway, storage } = phone(main.url);
    const email = freshEmail('mudou');
    expect((await gateway.signUpUser(email, 'segredo1')).sucess).toBe(true);
    storage.values.set('userId', 'u-main');
    // Read before the switch, because the first server is asked about this very token afterwards.
    const token = storage.values.get('sessionToken')!;

    expect(await gateway.chooseServer(other.url)).toEqual({ ok: true, value: { changed: true } });
    expect(await gateway.auth.hasSession()).toBe(false);
    expect(storage.values.has('userId')).toBe(false);
    expect(storage.values.get(SERVER_ADDRESS_KEY)).toBe(other.url);
    // Lets the gateway's pending work finish, so the first server is not asked before the
    // revocation could reach it.
    await gateway.db.settled();
    const session = await nodeFetch(`${main.url}/api/auth/session`, { headers: { Authorization: `Bearer ${token}` } });
    expect(session.status).toBe(401);

    // From now on the other server answers: the account exists only on the first.
    expect((await gateway.getUserAuthentication(email, 'segredo1')).sucess).toBe(false);
    expect((await gateway.signUpUser(email, 'segredo1')).sucess).toBe(true);
  });

  it('keeps the session when the same server is chosen again', async () => {
    const { gateway, storage } = phone(main.url);
    expect((await gateway.signUpUser(freshEmail('mesmo'), 'segredo1')).sucess).toBe(true);
    storage.values.set('userId', 'u-main');

    // Nothing was stored under `SERVER_ADDRESS_KEY`, so "same" is judged against the address in
    // use, here the build's.
    expect(await gateway.chooseServer(main.url)).toEqual({ ok: true, value: { changed: false } });
    expect(await gateway.auth.hasSession()).toBe(true);
    expect(storage.values.get('userId')).toBe('u-main');
  });
});
