// The addresses other devices on the same network can reach this machine at.
import { networkInterfaces } from 'node:os';

// Container and VM bridges: reachable from this machine only.
const VIRTUAL = /^(docker|br-|veth|virbr|vboxnet|vmnet|cni|flannel|lxc|lxd|tailscale|zt|utun|tun|tap)/;

function rank(address) {
  if (address.startsWith('192.168.')) return 0;
  if (address.startsWith('10.')) return 1;
  const [a, b] = address.split('.').map(Number);
  if (a === 172 && b >= 16 && b <= 31) return 2;
  return 3;
}

/** IPv4 addresses of the real network interfaces, home-network ranges first. */
export function lanAddresses(interfaces = networkInterfaces()) {
  const found = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    if (VIRTUAL.test(name)) continue;
    for (const entry of entries ?? []) {
      const ipv4 = entry.family === 'IPv4' || entry.family === 4;
      if (ipv4 && !entry.internal && !entry.address.startsWith('169.254.')) found.push(entry.address);
    }
  }
  return [...new Set(found)].sort((x, y) => rank(x) - rank(y));
}
