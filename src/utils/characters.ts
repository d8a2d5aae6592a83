// Lengths and cuts of user text in characters as a person sees them: an accented letter
// written with a combining mark, an emoji with its skin tone or a family joined by ZWJ, or
// a flag, is one character, and a cut never splits one (nor a surrogate pair).

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
type SegmenterCtor = new (locale?: string, options?: { granularity: 'grapheme' }) => Segmenter;

const NativeSegmenter = (Intl as unknown as { Segmenter?: SegmenterCtor }).Segmenter;
const native: Segmenter | null = NativeSegmenter ? new NativeSegmenter(undefined, { granularity: 'grapheme' }) : null;

const EXTEND = /^[\p{M}\u200C\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}]$/u;
const ZWJ = '\u200D';
const REGIONAL = /^[\u{1F1E6}-\u{1F1FF}]$/u;

/** Fallback where Intl.Segmenter is missing: code points with their marks, joiners and flag pairs. */
function fallbackSegments(text: string): string[] {
  const out: string[] = [];
  let joinNext = false;
  for (const cp of text) {
    const last = out.length - 1;
    if (last >= 0 && (joinNext || cp === ZWJ || EXTEND.test(cp))) {
      out[last] += cp;
      joinNext = cp === ZWJ;
      continue;
    }
    if (last >= 0 && REGIONAL.test(cp) && /^[\u{1F1E6}-\u{1F1FF}]$/u.test(out[last])) {
      out[last] += cp;
      continue;
    }
    out.push(cp);
    joinNext = false;
  }
  return out;
}

/** The text split into the characters a person sees. */
export function characters(text: string | null | undefined, useNative = true): string[] {
  const s = text ?? '';
  if (s === '') return [];
  if (native && useNative) return Array.from(native.segment(s), (x) => x.segment);
  return fallbackSegments(s);
}

/** How many characters a person sees in the text. */
export function characterCount(text: string | null | undefined): number {
  return characters(text).length;
}

/** The first `max` characters of the text, never cutting one in two. */
export function cutToCharacters(text: string | null | undefined, max: number): string {
  const s = text ?? '';
  // Fast path: no more UTF-16 units than the limit means no more characters either.
  if (s.length <= max) return s;
  return characters(s).slice(0, Math.max(0, Math.floor(max))).join('');
}
