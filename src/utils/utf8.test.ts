/*
 * Compares the encoder, the decoder and the byte counter with fixed byte sequences, then with each
 * other and with Buffer on random text.
 */
import fc from 'fast-check';
import { utf8ByteLength, utf8Decode, utf8Encode } from './utf8';

const bytes = (...b: number[]) => Uint8Array.from(b);

describe('utf8', () => {
  it.each([
    ['plain ASCII', 'R001C002', [0x52, 0x30, 0x30, 0x31, 0x43, 0x30, 0x30, 0x32]],
    ['an accented letter', 'é', [0xc3, 0xa9]],
    ['a guillemet and an ellipsis', '«…', [0xc2, 0xab, 0xe2, 0x80, 0xa6]],
    ['a character outside the basic plane', '📦', [0xf0, 0x9f, 0x93, 0xa6]],
    ['a lone surrogate half', '\ud83d', [0xef, 0xbf, 0xbd]],
  ])('encodes %s', (_, text, expected) => {
    expect([...utf8Encode(text)]).toEqual(expected);
    expect(utf8ByteLength(text)).toBe(expected.length);
  });

  // decodeURIComponent throws on malformed UTF-8, and utf8Decode turns that into null.
  it.each([
    ['a byte that starts no character', bytes(0x7b, 0xff, 0x7d)],
    ['an overlong slash', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a sequence cut short', bytes(0xe2, 0x80)],
    ['a code point past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
  ])('refuses %s', (_, input) => {
    expect(utf8Decode(input)).toBeNull();
  });

  it('reads back what it wrote, and counts the bytes the encoder gives, for any text', () => {
    // The binary unit generates whole code points, without lone surrogate halves, which would come
    // back as U+FFFD and break the round trip.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(utf8Decode(utf8Encode(text))).toBe(text);
        expect(utf8ByteLength(text)).toBe(utf8Encode(text).length);
      }),
    );
    // Lone surrogate halves included: each counts as the three bytes of U+FFFD.
    const half = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));
    // Joining parts can put a high half right before a low one; the two then form one character of
    // four bytes, not 3 + 3.
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string({ unit: 'binary' }), half)), (parts) => {
        const text = parts.join('');
        expect(utf8ByteLength(text)).toBe(Buffer.from(text, 'utf8').length);
      }),
    );
  });
});
