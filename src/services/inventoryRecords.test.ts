/*
 * Checks the pure rules for cleaning a comment and drawing a send token, with fixed inputs and no
 * database.
 */
import { cleanComment, INVENTORY_COMMENT_MAX, newToken } from './inventoryRecords';

describe('the comment of an inventory', () => {
  it.each([
    ['runs of spaces, tabs and line breaks', 'Rayon \t\n  B', 'Rayon B'],
    ['blanks at both ends', '  x  ', 'x'],
    ['absent', undefined, ''],
    ['60 characters', 'x'.repeat(60), 'x'.repeat(50)],
    ['a cut that ends on a space', `${'a'.repeat(49)} b`, `${'a'.repeat(49)} `],
    ['an emoji on the 50th character', `${'a'.repeat(49)}😀😀`, `${'a'.repeat(49)}😀`],
    ['50 emoji (100 UTF-16 units) and one more', '😀'.repeat(51), '😀'.repeat(50)],
    ['an accent written as a combining mark at the cut', `${'a'.repeat(49)}e\u0301b`, `${'a'.repeat(49)}e\u0301`],
  ])('cleans a comment with %s', (_label, comment, expected) => {
    expect(cleanComment(comment)).toBe(expected);
    // A cut through the middle of an emoji would leave half a surrogate pair, which isWellFormed
    // reports.
    expect(cleanComment(comment).isWellFormed()).toBe(true);
    expect(INVENTORY_COMMENT_MAX).toBe(50);
  });
});

describe('the send token', () => {
  it('draws every hexadecimal digit, from the low half of each byte', () => {
    // Bytes 0xf0 to 0xf7 differ in their low half alone, which gives 0 to 7.
    const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => 0xf0 + i);
    expect(newToken(bytes)).toBe('01234567');
    let next = 0;
    // The counter runs on between calls: bytes 8 to 15 give 89abcdef, and 16 to 23 wrap back to
    // 01234567.
    const counting = (n: number) => Uint8Array.from({ length: n }, () => next++);
    expect([newToken(counting), newToken(counting), newToken(counting)]).toEqual(['01234567', '89abcdef', '01234567']);
  });
});
