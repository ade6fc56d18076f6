/*
 * Feeds lanAddresses a hand-made interface table instead of the machine's own, so the filtering
 * and the order come out the same wherever the test runs.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { lanAddresses } from './lan.mjs';

const v4 = (address, internal = false) => ({ family: 'IPv4', address, internal });

test('the Wi-Fi address comes first; loopback, bridges, IPv6 and self-assigned ones are left out', () => {
  const interfaces = {
    lo: [v4('127.0.0.1', true)],
    docker0: [v4('172.17.0.1')],
    'br-5f2a': [v4('172.18.0.1')],
    eth0: [v4('10.0.0.7'), { family: 'IPv6', address: 'fe80::1', internal: false }],
    wlan0: [v4('192.168.1.23')],
    usb0: [v4('169.254.10.2')],
  };
  // eth0 is listed before wlan0, so this order can only come from the ranking.
  assert.deepEqual(lanAddresses(interfaces), ['192.168.1.23', '10.0.0.7']);
  assert.deepEqual(lanAddresses({ lo: [v4('127.0.0.1', true)] }), []);
});
