// The push client's reaction to each way a server closes the socket, on sockets it is handed.
import { CLOSE } from './pushProtocol';
import { createPushClient, type PushSocket, type PushStatus } from './push';

/**
 * Stands in for the platform's WebSocket. Each instance adds itself to `made`, so a test reaches
 * the client's first connection as `made[0]`, its next as `made[1]`, and plays the server by
 * calling `ready` and `closedBy` on them.
 */
class FakeSocket implements PushSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  onopen: PushSocket['onopen'] = null;
  onmessage: PushSocket['onmessage'] = null;
  onclose: PushSocket['onclose'] = null;
  onerror: PushSocket['onerror'] = null;
  sent: string[] = [];
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * No close event follows: the client detaches its handlers before closing a socket and does not
   * wait for an answer.
   */
  close() {}
  /** The server accepts the session. */
  ready() {
    // Set before `onopen`, because the client sends its auth message only while the state is 1
    // (open).
    this.readyState = 1;
    this.onopen?.({});
    this.onmessage?.({ data: JSON.stringify({ type: 'ready', uid: 'u', docs: [] }) });
  }
  closedBy(code: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, so the client has its token and address
 * and has made its socket by then. Needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function openClient() {
  FakeSocket.made = [];
  const statuses: PushStatus[] = [];
  const client = createPushClient({
    url: async () => 'ws://servidor/api/live',
    token: async () => 'token',
    WebSocket: FakeSocket,
    onMessage: () => {},
    onRejected: () => {},
    backoff: { firstMs: 20, maxMs: 20 },
    random: () => 0.5,
  });
  // Subscribed before `start`, so the first `connecting` is recorded too.
  client.onStatus((status) => statuses.push(status));
  client.start();
  await settle();
  FakeSocket.made[0]!.ready();
  return { client, statuses };
}

async function waitForSocket(count: number) {
  // Polls every 5 ms, up to 100 times. With the pauses above a new socket is due after about 10 ms
  // for a restart (0.5 × 20) and 15 ms for a loss (10 + 0.5 × 10).
  for (let i = 0; i < 100 && FakeSocket.made.length < count; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(FakeSocket.made).toHaveLength(count);
}

describe('a server closing the push socket', () => {
  it('for a restart: connected again without ever showing "reconnecting", and open once accepted', async () => {
    const { client, statuses } = await openClient();
    FakeSocket.made[0]!.closedBy(CLOSE.restarting);
    expect(client.status()).toBe('connecting');
    await waitForSocket(2);
    FakeSocket.made[1]!.ready();
    expect(client.status()).toBe('open');
    expect(statuses).toEqual(['connecting', 'open', 'connecting', 'open']);
    client.stop();
  });

  it('for a restart, with no instance left to take it: then it is lost, as any other drop', async () => {
    const { client } = await openClient();
    FakeSocket.made[0]!.closedBy(CLOSE.restarting);
    await waitForSocket(2);
    // The second socket was never accepted, so the status is still `connecting` and the close
    // counts as a loss.
    FakeSocket.made[1]!.closedBy(1006);
    expect(client.status()).toBe('reconnecting');
    client.stop();
  });

  it.each([1001, 1006, 1011, CLOSE.badMessage])('with %i: lost, shown as reconnecting, and tried again', async (code) => {
    const { client } = await openClient();
    FakeSocket.made[0]!.closedBy(code);
    expect(client.status()).toBe('reconnecting');
    await waitForSocket(2);
    client.stop();
  });

  it('signed out: off for good', async () => {
    const { client } = await openClient();
    FakeSocket.made[0]!.closedBy(CLOSE.unauthenticated);
    expect(client.status()).toBe('off');
    client.stop();
  });
});

describe('a server turning the app away', () => {
  // The fake clock also drives `Date.now`, by which the client measures how long a socket lasted.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function client(backoff = { firstMs: 100, maxMs: 10_000 }) {
    FakeSocket.made = [];
    return createPushClient({
      url: async () => 'ws://servidor/api/live',
      token: async () => 'token',
      WebSocket: FakeSocket,
      onMessage: () => {},
      onRejected: () => {},
      backoff,
      // The shortest pause each bound allows: half of it.
      random: () => 0,
    });
  }

  /** The fake time until the next socket is made, up to `limitMs`. */
  async function untilNextSocket(limitMs = 60_000) {
    const count = FakeSocket.made.length;
    // Looks before each 10 ms step, so the result is the pause rounded up to a multiple of 10.
    for (let waited = 0; waited <= limitMs; waited += 10) {
      if (FakeSocket.made.length > count) return waited;
      await jest.advanceTimersByTimeAsync(10);
    }
    throw new Error('no new socket');
  }

  it.each([
    ['too many messages', CLOSE.tooManyMessages],
    ['too many connections', CLOSE.tooManyConnections],
  ])('for %s: not tried again before its longest pause', async (_what, code) => {
    const push = client();
    push.start();
    // Lets the token and address promises settle without moving the clock.
    await jest.advanceTimersByTimeAsync(0);
    FakeSocket.made[0]!.ready();
    FakeSocket.made[0]!.closedBy(code);
    // Being turned away uses `maxMs` as the bound even on the first failure: 10,000 / 2 + 0 =
    // 5,000.
    expect(await untilNextSocket()).toBeGreaterThanOrEqual(5_000);
    push.stop();
  });

  it('dropped each time as soon as it is accepted: the pauses keep growing, as for a server that never answers', async () => {
    const push = client();
    push.start();
    await jest.advanceTimersByTimeAsync(0);
    const pauses: number[] = [];
    for (let i = 0; i < 5; i++) {
      FakeSocket.made[i]!.ready();
      FakeSocket.made[i]!.closedBy(1011);
      pauses.push(await untilNextSocket());
    }
    // The bound doubles from 100 with each failure and half of it is waited: 100 / 2 = 50, 200 / 2
    // = 100, up to 1,600 / 2 = 800. Each socket closes at the fake instant it was accepted, well
    // short of the `maxMs` it must last for the count to start over.
    expect(pauses).toEqual([50, 100, 200, 400, 800]);
    push.stop();
  });
});
