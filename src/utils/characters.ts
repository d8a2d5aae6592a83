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
function* fallbackSegments(text: string): Generator<string> {
  let current = '';
  let joinNext = false;
  for (const cp of text) {
    if (current !== '' && (joinNext || cp === ZWJ || EXTEND.test(cp))) {
      current += cp;
      joinNext = cp === ZWJ;
      continue;
    }
    if (current !== '' && REGIONAL.test(cp) && REGIONAL.test(current)) {
      current += cp;
      continue;
    }
    if (current !== '') yield current;
    current = cp;
    joinNext = false;
  }
  if (current !== '') yield current;
}

/** The characters of the text one by one, read as they are asked for. */
function* segments(text: string, useNative: boolean): Generator<string> {
  if (native && useNative) {
    for (const x of native.segment(text)) yield x.segment;
  } else {
    yield* fallbackSegments(text);
  }
}

/** The text split into the characters a person sees. */
export function characters(text: string | null | undefined, useNative = true): string[] {
  const s = text ?? '';
  if (s === '') return [];
  return Array.from(segments(s, useNative));
}

/** How many characters a person sees in the text. */
export function characterCount(text: string | null | undefined): number {
  return characters(text).length;
}

/**
 * The first `max` characters of the text, never cutting one in two. Only that much of the text
 * is segmented, so cutting a name of many megabytes costs what its first characters cost.
 */
export function cutToCharacters(text: string | null | undefined, max: number, useNative = true): string {
  const s = text ?? '';
  // Fast path: no more UTF-16 units than the limit means no more characters either.
  if (s.length <= max) return s;
  const limit = Math.max(0, Math.floor(max));
  const kept: string[] = [];
  if (limit === 0) return '';
  for (const c of segments(s, useNative)) {
    kept.push(c);
    if (kept.length >= limit) break;
  }
  return kept.join('');
}
