/**
 * The trigrams of the search index as SQLite's LIKE sees the texts: what a stored value holds
 * and what a pattern requires. The index's build cuts the stored texts the same way, in SQL.
 */

/**
 * The characters as SQLite's LIKE compares them: code points, ASCII letters folded to lower
 * case and nothing else ("É" stays apart from "é"), a lone surrogate, U+FFFE and U+FFFF as the
 * U+FFFD that LIKE reads in their place.
 */
function likeChars(value: string): string[] {
  const folded = value.replace(/[A-Z]+/g, (m) => m.toLowerCase());
  const out: string[] = [];
  for (const ch of folded) {
    const c = ch.charCodeAt(0);
    out.push(ch.length === 1 && ((c >= 0xd800 && c <= 0xdfff) || c >= 0xfffe) ? '\uFFFD' : ch);
  }
  return out;
}

function addGrams(chars: readonly string[], into: Set<string>): void {
  for (let i = 0; i + 3 <= chars.length; i++) into.add(chars[i] + chars[i + 1] + chars[i + 2]);
}

/** Every trigram of a column value. */
export function valueGrams(value: string, into: Set<string> = new Set()): Set<string> {
  addGrams(likeChars(value), into);
  return into;
}

/**
 * The trigrams that a value must hold for LIKE `pattern` to match it: those of each literal
 * run between the wildcards "%" and "_". LIKE reads a pattern up to a NUL character.
 */
export function patternGrams(pattern: string, into: Set<string> = new Set()): Set<string> {
  const cut = pattern.indexOf('\0');
  for (const piece of (cut >= 0 ? pattern.slice(0, cut) : pattern).split(/[%_]/)) addGrams(likeChars(piece), into);
  return into;
}
