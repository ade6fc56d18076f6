import net from 'node:net';

export type StallingProxy = {
  port: number;
  /** From now on nothing passes either way, on open connections and new ones, until `resume`. */
  stall(): void;
  /** Passes on what was held, in order, and everything after it. */
  resume(): void;
  close(): Promise<void>;
};

/**
 * A TCP relay in front of a server (PostgreSQL, S3) that can stop passing bytes without closing
 * anything: what a hung server or a dead network path looks like from our side.
 */
export async function stallingProxy(targetPort: number): Promise<StallingProxy> {
  const sockets = new Set<net.Socket>();
  let stalled = false;
  const held: [net.Socket, Buffer][] = [];
  const relay = (to: net.Socket) => (chunk: Buffer) => (stalled ? held.push([to, chunk]) : to.write(chunk));

  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const [socket, other] of [[client, upstream], [upstream, client]] as const) {
      sockets.add(socket);
      socket.on('data', relay(other));
      socket.on('error', () => socket.destroy());
      socket.on('close', () => (sockets.delete(socket), other.destroy()));
    }
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    stall() {
      stalled = true;
    },
    resume() {
      stalled = false;
      for (const [to, chunk] of held.splice(0)) if (!to.destroyed) to.write(chunk);
    },
    async close() {
      sockets.forEach((socket) => socket.destroy());
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
