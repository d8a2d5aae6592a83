/*
 * Checks that text is counted and cut by the characters a person sees, not by UTF-16 units. The
 * same cases run through `Intl.Segmenter` and through the fallback, which must agree on them. The
 * cutting tests also cover the shortcut for texts already within the limit.
 */
import { characterCount, characters, cutToCharacters } from './characters';

const CASES: Array<[string, string, number]> = [
  ['plain letters', 'allée A', 7],
  ['a letter with a combining accent', 'alle\u0301e', 5],
  ['an emoji outside the basic plane', 'A😀B', 3],
  ['an emoji with a skin tone', 'x👍🏽y', 3],
  ['a ZWJ family', '👨‍👩‍👧', 1],
  ['a flag', 'FR🇫🇷', 3],
  ['a keycap', '1️⃣', 1],
];

// Where the engine has no `Intl.Segmenter`, both rows run the fallback.
describe.each([
  ['Intl.Segmenter', true],
  ['the fallback', false],
])('characters as a person sees them, with %s', (_name, useNative) => {
  it.each(CASES)('counts %s as expected', (_case, text, count) => {
    expect(characters(text, useNative)).toHaveLength(count);
    // Joining the pieces must restore the text, so a right count cannot hide a lost mark.
    expect(characters(text, useNative).join('')).toBe(text);
  });
});

describe('cutToCharacters', () => {
  it('keeps a text within the limit unchanged', () => {
    expect(cutToCharacters('abc', 50)).toBe('abc');
    expect(cutToCharacters('', 50)).toBe('');
    expect(cutToCharacters(null, 50)).toBe('');
  });

  // The first text has 49 + 4 = 53 units, so it passes the length shortcut and is really
  // segmented.
  it('cuts after the last whole character, never inside a surrogate pair or a cluster', () => {
    const text = `${'a'.repeat(49)}😀😀`;
    expect(cutToCharacters(text, 50)).toBe(`${'a'.repeat(49)}😀`);
    expect(cutToCharacters(`${'b'.repeat(49)}👍🏽z`, 50)).toBe(`${'b'.repeat(49)}👍🏽`);
    expect(cutToCharacters(`${'e\u0301'.repeat(51)}`, 50)).toBe('e\u0301'.repeat(50));
  });

  it.each([
    ['Intl.Segmenter', true],
    ['the fallback', false],
  ])('cuts clusters, flags and joined families whole with %s', (_name, useNative) => {
    // Four regional indicators in a row must pair as two flags, not merge into one character.
    expect(cutToCharacters(`${'a'.repeat(48)}🇫🇷🇧🇪x`, 49, useNative)).toBe(`${'a'.repeat(48)}🇫🇷`);
    expect(cutToCharacters(`${'a'.repeat(49)}👨‍👩‍👧👨‍👩‍👧`, 50, useNative)).toBe(`${'a'.repeat(49)}👨‍👩‍👧`);
    expect(cutToCharacters('e\u0301'.repeat(60), 50, useNative)).toBe('e\u0301'.repeat(50));
    expect(cutToCharacters('abcdef', 0, useNative)).toBe('');
  });

  it('counts 50 emoji as 50 characters though they take 100 code units', () => {
    const text = '😀'.repeat(50);
    expect(text.length).toBe(100);
    expect(characterCount(text)).toBe(50);
    expect(cutToCharacters(text, 50)).toBe(text);
    expect(cutToCharacters(`${text}😀`, 50)).toBe(text);
  });
});
