import websocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { z } from 'zod';
import { CLOSE, type ServerMessage } from '@taverna/records/push';
import type { Attached } from './hub.js';

/** The app sends only its token and pings; anything longer is not ours, and ends the socket with 1009. */
const MAX_CLIENT_MESSAGE = 4096;

const clientMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), token: z.string().min(1).max(512) }),
  z.object({ type: z.literal('ping') }),
]);

function parseMessage(raw: RawData, isBinary: boolean) {
  if (isBinary) return undefined;
  try {
    const parsed = clientMessage.safeParse(JSON.parse(raw.toString()));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

const text = (message: ServerMessage) => Buffer.from(JSON.stringify(message));

/** What a socket sent wrong, in one line without a stack: it tells of the sender, not of us. */
const junkLog = (log: FastifyBaseLogger) => (what: { code?: string; reason: string }) => log.warn(what, 'canal de avisos: mensagem inválida');

/**
 * `GET /api/live`: the push channel. The session token comes in the first message, never in
 * the address, so it stays out of every log a proxy or this server keeps.
 */
export async function liveRoutes(app: FastifyInstance) {
  const junk = junkLog(app.log);
  await app.register(websocket, {
    options: { maxPayload: MAX_CLIENT_MESSAGE },
    // A frame that breaks the protocol (or is too big): ws has closed the socket already, with its code.
    errorHandler: (error, socket) => {
      const code = (error as { code?: string }).code;
      if (code?.startsWith('WS_ERR_')) junk({ code, reason: error.message });
      socket.terminate();
    },
  });
  const hub = app.live;
  const { inboundBurst, inboundPerSecond } = hub.settings;

  app.get('/api/live', { websocket: true }, (socket: WebSocket) => {
    let state: 'waiting' | 'checking' | 'open' = 'waiting';
    let attached: Attached | undefined;
    const timer = setTimeout(() => socket.close(CLOSE.authTimeout, 'no token'), hub.settings.authTimeoutMs);
    // What the socket may still send: a burst, refilled at a steady rate. Pings of the protocol count too.
    let allowance = inboundBurst;
    let countedAt = performance.now();
    const withinBudget = () => {
      const now = performance.now();
      allowance = Math.min(inboundBurst, allowance + ((now - countedAt) / 1000) * inboundPerSecond);
      countedAt = now;
      if (allowance < 1) {
        socket.close(CLOSE.tooManyMessages, 'too many messages');
        return false;
      }
      allowance--;
      return true;
    };

    socket.on('close', () => {
      clearTimeout(timer);
      attached?.detach();
    });
    socket.on('ping', withinBudget);

    socket.on('message', (raw, isBinary) => {
      if (socket.readyState !== socket.OPEN || !withinBudget()) return;
      const message = parseMessage(raw, isBinary);
      if (!message || state === 'checking' || (state === 'waiting') !== (message.type === 'auth')) {
        if (state === 'waiting') junk({ reason: isBinary ? 'binária' : 'não é uma mensagem do canal' });
        socket.close(CLOSE.badMessage, 'bad message');
        return;
      }
      if (message.type === 'ping') {
        hub.send({ socket }, text({ type: 'pong' }));
        return;
      }
      state = 'checking';
      void authenticate(message.token);
    });

    async function authenticate(token: string) {
      try {
        const uid = await app.auth.authenticate(token);
        if (socket.readyState !== socket.OPEN) return;
        if (!uid) return socket.close(CLOSE.unauthenticated, 'unauthenticated');
        const registered = hub.attach(socket, uid, token);
        if (!registered) return socket.close(CLOSE.tooManyConnections, 'too many connections');
        attached = registered;
        clearTimeout(timer);
        state = 'open';
        await registered.ready();
      } catch (error) {
        app.log.warn({ err: error }, 'canal de avisos: falha ao autenticar');
        socket.close(1011, 'try again');
      }
    }
  });
}
