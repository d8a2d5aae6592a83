// The app's one reading of text as UTF-8 bytes: hashing, size limits and signed links all count the same bytes.

const encoder = new TextEncoder();

/** The UTF-8 bytes of a text; a lone surrogate half becomes U+FFFD, as every encoder does. */
export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/**
 * The text of UTF-8 bytes, or null when they are not valid UTF-8 (an overlong form, a surrogate,
 * a cut sequence). Written without TextDecoder, which the device's JavaScript engine lacks.
 */
export function utf8Decode(bytes: Uint8Array): string | null {
  let escaped = '';
  for (const b of bytes) escaped += `%${b.toString(16).padStart(2, '0')}`;
  try {
    return decodeURIComponent(escaped);
  } catch {
    return null;
  }
}

/** How many bytes `utf8Encode` gives for a text, counted without building them. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}
