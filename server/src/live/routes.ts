import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { z } from 'zod';
import { CLOSE, type ServerMessage } from '@taverna/records/push';

/** The app sends only its token and pings; anything longer is not ours. */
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

/**
 * `GET /api/live`: the push channel. The session token comes in the first message, never in
 * the address, so it stays out of every log a proxy or this server keeps.
 */
export async function liveRoutes(app: FastifyInstance) {
  await app.register(websocket, { options: { maxPayload: MAX_CLIENT_MESSAGE } });
  const hub = app.live;

  app.get('/api/live', { websocket: true }, (socket: WebSocket) => {
    let state: 'waiting' | 'checking' | 'open' = 'waiting';
    let detach: (() => void) | undefined;
    const timer = setTimeout(() => socket.close(CLOSE.authTimeout, 'no token'), hub.settings.authTimeoutMs);

    socket.on('close', () => {
      clearTimeout(timer);
      detach?.();
    });
    socket.on('error', () => socket.terminate());

    socket.on('message', (raw, isBinary) => {
      const message = parseMessage(raw, isBinary);
      if (!message || state === 'checking' || (state === 'waiting') !== (message.type === 'auth')) {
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
        const attached = hub.attach(socket, uid, token);
        if (!attached) return socket.close(CLOSE.tooManyConnections, 'too many connections');
        detach = attached;
        clearTimeout(timer);
        state = 'open';
        // Sent after attaching, so a write committed meanwhile is either in the versions or pushed.
        hub.send({ socket }, text({ type: 'ready', uid, docs: await hub.versionsFor(uid) }));
      } catch (error) {
        app.log.warn({ err: error }, 'canal de avisos: falha ao autenticar');
        socket.close(1011, 'try again');
      }
    }
  });
}
