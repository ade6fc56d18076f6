/*
 * Runs the filter over a fixed list of names and compares the names it keeps, in list order, first
 * for texts that compile as a regular expression and then for texts that do not. The last case
 * calls one filter repeatedly to show that nothing carries over between names.
 */
import { nameFilter } from './search';

/**
 * The empty name tells the empty text, which keeps it, from ".", which needs one character and
 * drops it.
 */
const NAMES = ['Vampiro', 'Dungeon', 'Mesa (sexta)', 'a+b', 'Cthulhu.', ''];

const shown = (text: string) => NAMES.filter(nameFilter(text));

describe('nameFilter', () => {
  test.each<[string, string[]]>([
    ['', NAMES],
    ['Vampiro', ['Vampiro']],
    ['vampiro', []],
    ['.', ['Vampiro', 'Dungeon', 'Mesa (sexta)', 'a+b', 'Cthulhu.']],
    ['^D', ['Dungeon']],
    ['o$', ['Vampiro']],
    ['[VD]', ['Vampiro', 'Dungeon']],
    ['u{2}', []],
    ['h?u', ['Dungeon', 'Cthulhu.']],
    ['Vamp|Dung', ['Vampiro', 'Dungeon']],
    ['\\.', ['Cthulhu.']],
    ['\\(s', ['Mesa (sexta)']],
    // A plus is a quantifier, so the pattern does not find the name that holds it.
    ['a+b', []],
  ])('a valid pattern %j keeps its meaning', (text, expected) => {
    expect(shown(text)).toEqual(expected);
  });

  test.each<[string, string[]]>([
    ['(', ['Mesa (sexta)']],
    ['(sex', ['Mesa (sexta)']],
    ['[', []],
    ['*', []],
    ['+b', ['a+b']],
    ['\\', []],
    ['a{2,1}', []],
  ])('a text that is not a valid pattern, %j, is looked for as typed', (text, expected) => {
    expect(() => nameFilter(text)).not.toThrow();
    expect(shown(text)).toEqual(expected);
  });

  test('the same filter gives the same answer every time (no state between names)', () => {
    // With a g flag, `test` would leave `lastIndex` at 6 after the "o" of "Dungeon", and the
    // second call on that name would answer false.
    const matches = nameFilter('o');
    expect([matches('Dungeon'), matches('Dungeon'), matches('Vampiro'), matches('Vampiro')]).toEqual([true, true, true, true]);
  });
});
