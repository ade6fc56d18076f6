import { CLOSE } from '@taverna/records/push';
import type { FastifyInstance } from 'fastify';

const DRAIN_MS = 1_000;

/**
 * A clean stop, on SIGTERM: `/ready` answers 503 at once, so a proxy that probes takes the
 * instance out; every push socket is closed with the restart code, on which the app reconnects at
 * once and quietly (behind a proxy, to another instance); every answer from then on closes its
 * connection, and after a second the listening socket is closed, so new connections go elsewhere; requests in flight, and those already on a kept-alive connection,
 * are answered (with `Connection: close`) before the stores close. Past `withinMs`, the
 * connections still open are cut so the process ends anyway.
 */
export async function stopServer(app: FastifyInstance, withinMs: number): Promise<'clean' | 'cut'> {
  app.stopping = true;
  for (const socket of app.pushSockets()) socket.close(CLOSE.restarting, 'restarting');
  // A moment in which kept-alive connections get their last answer (with `Connection: close`)
  // and a probing proxy sees the 503, before the port closes.
  await new Promise((resolve) => setTimeout(resolve, Math.min(DRAIN_MS, withinMs / 2)));
  let outcome: 'clean' | 'cut' = 'clean';
  const cut = setTimeout(() => {
    outcome = 'cut';
    for (const socket of app.pushSockets()) socket.terminate();
    app.server.closeAllConnections();
  }, withinMs);
  try {
    await app.close();
  } finally {
    clearTimeout(cut);
  }
  return outcome;
}
