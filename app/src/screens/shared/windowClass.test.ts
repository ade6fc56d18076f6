/*
 * Pins the class boundaries from both sides: 599 and 600, then 839 and 840.
 */
import { windowClassOf } from './windowClass';

test.each([
  [320, 'compact'],
  [412, 'compact'],
  [599, 'compact'],
  [600, 'medium'],
  [839, 'medium'],
  [840, 'expanded'],
  [1366, 'expanded'],
])('a window %i wide is %s', (width, windowClass) => {
  expect(windowClassOf(width)).toBe(windowClass);
});
