/*
 * Checks which addresses yield an invite code, and that its letter case is kept.
 */
import { inviteCodeOf } from './inviteLink';

test.each([
  ['https://taverna.exemplo.com/convite/K7M2QX', 'K7M2QX'],
  ['http://192.168.0.10:8080/convite/k7m2qx/', 'k7m2qx'],
  ['/convite/K7M2QX?utm=chat#topo', 'K7M2QX'],
  ['/app/convite/K7M2QX', 'K7M2QX'],
  ['https://exemplo.com/taverna/convite/K7M%20QX', 'K7M QX'],
  ['taverna://convite/K7M2QX', 'K7M2QX'],
  ['https://taverna.exemplo.com/', null],
  ['https://taverna.exemplo.com/convite/', null],
  ['https://taverna.exemplo.com/convite/K7M2QX/extra', null],
  ['https://convite/K7M2QX', null],
  ['/convite/%E0%A4%A', null],
])('%s → %s', (address, code) => {
  expect(inviteCodeOf(address)).toBe(code);
});
