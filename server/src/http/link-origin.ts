import type { AddressInfo } from 'node:net';
import os from 'node:os';
import type { FastifyRequest } from 'fastify';

/** A Host value as name and port; null for anything else (userinfo, paths, stray characters). */
const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/;
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/** This machine's own addresses, as they appear in a Host header; read each time, since they change. */
function ownAddresses(): Set<string> {
  const addresses = Object.values(os.networkInterfaces()).flatMap((list) => list ?? []);
  return new Set(addresses.map(({ address, family }) => (family === 'IPv6' ? `[${address}]` : address)));
}

/**
 * The origin a reset link is built from. The mail goes to someone other than the requester, so
 * the requester's `Host` counts only when it names this server: `PUBLIC_URL`, else a local name
 * or address, or one of `ALLOWED_HOSTS`; any other host gets the first allowed origin.
 */
export function resetLinkOrigin(request: FastifyRequest): string {
  const { publicUrl, allowedHosts = [] } = request.server.config;
  if (publicUrl) return publicUrl;
  const match = HOST.exec(request.host.toLowerCase());
  if (match) {
    const [host, name] = match as unknown as [string, string];
    if (allowedHosts.includes(host) || allowedHosts.includes(name) || LOOPBACK.test(name) || ownAddresses().has(name)) {
      return `${request.protocol}://${host}`;
    }
  }
  if (allowedHosts[0]) return `${request.protocol}://${allowedHosts[0]}`;
  const port = (request.server.server.address() as AddressInfo | null)?.port ?? request.server.config.port;
  return `${request.protocol}://localhost${port ? `:${port}` : ''}`;
}
