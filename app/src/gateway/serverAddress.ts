// Plain rules about server addresses, shared with the build config: no React Native here.

export type ParsedAddress =
  | { ok: true; address: string }
  /** `invalid`: not an address; `cleartext`: http:// to a host outside the local network. */
  | { ok: false; reason: 'invalid' | 'cleartext' };

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const ADDRESS = /^(https?):\/\/([^/?#:@\s]+)(?::(\d{1,5}))?(\/[^?#\s]*)?$/;

function ipv4(host: string): number[] | null {
  const match = IPV4.exec(host);
  if (!match) return null;
  const octets = match.slice(1).map(Number);
  return octets.every((octet) => octet <= 255) ? octets : null;
}

/**
 * Hosts that plain http:// may reach: the group's own network (private IPv4
 * ranges, loopback, `localhost`, mDNS `.local` names). Everything else needs https.
 */
export function isLocalHost(host: string): boolean {
  const name = host.toLowerCase();
  if (name === 'localhost' || name.endsWith('.local')) return true;
  const octets = ipv4(name);
  if (!octets) return false;
  const [a, b] = octets;
  return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * A typed or scanned address in one form: scheme (http:// when left out), host,
 * port, path without trailing slashes. Query strings, fragments and user names are refused.
 */
export function parseServerAddress(text: string): ParsedAddress {
  const trimmed = text.trim();
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
  const match = ADDRESS.exec(withScheme.replace(/^[a-z]+/i, (scheme) => scheme.toLowerCase()));
  if (!match) return { ok: false, reason: 'invalid' };
  const [, scheme, rawHost, port, path = ''] = match;
  const host = rawHost.toLowerCase();
  if (!ipv4(host) && (!HOST_NAME.test(host) || /^[\d.]+$/.test(host))) return { ok: false, reason: 'invalid' };
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65_535)) return { ok: false, reason: 'invalid' };
  if (scheme === 'http' && !isLocalHost(host)) return { ok: false, reason: 'cleartext' };
  return { ok: true, address: `${scheme}://${host}${port ? `:${Number(port)}` : ''}${path.replace(/\/+$/, '')}` };
}
