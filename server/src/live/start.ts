import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Pool } from '../pg.js';
import { LiveHub } from './hub.js';
import { PgBus } from './notify.js';

/** The push hub of this instance; over PostgreSQL, joined to the other instances' hubs. */
export async function startLive(app: FastifyInstance, config: Config, pool: Pool | undefined): Promise<LiveHub> {
  const hub = new LiveHub(app.documents, app.auth, app.log, config.live);
  if (pool && config.databaseUrl) {
    const bus = new PgBus(
      config.databaseUrl,
      pool,
      (notice) => void hub.receive(notice).catch((error) => app.log.warn({ err: error }, 'aviso entre instâncias não atendido')),
      () => void hub.resync(),
      app.log,
      hub.instance,
    );
    await bus.start();
    hub.useBus(bus);
  }
  // Sessions this process ends close their sockets here at once; the other instances hear of it
  // from the database itself.
  const stopFollowing = app.auth.onSessionsEnded((ended) => {
    if ('tokenHashes' in ended) hub.sessionsEnded(ended.tokenHashes);
    else if ('uid' in ended) void hub.sessionsOfUserChanged(ended.uid);
    else void hub.sessionsChanged();
  });
  app.addHook('onClose', () => {
    stopFollowing();
    return hub.close();
  });
  return hub;
}
