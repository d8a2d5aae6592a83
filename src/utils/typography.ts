// French typography for texts put together from pieces, and break points inside long codes.

/** The no-break space French sets inside « » and before : ; ! ? so that a sign never starts or ends a line alone. */
export const NO_BREAK_SPACE = '\u00A0';

/** A break allowed where nothing is seen: between the coordinates of an emplacement code. */
export const CODE_BREAK = '\u200B';

/**
 * The text with the spaces French typography ties to their sign: after « and before », and
 * before : ; ! ?. Only plain spaces next to those signs change; the words stay as they are.
 */
export function frenchSpacing(text: string): string {
  return text
    .replace(/« +/g, `«${NO_BREAK_SPACE}`)
    .replace(/ +»/g, `${NO_BREAK_SPACE}»`)
    .replace(/ +([:;!?])(?=\s|$|[)»,.])/g, `${NO_BREAK_SPACE}$1`);
}

const EMPLACEMENT = /\bR(\d{3})C(\d{3})E(\d{3})P(\d{3})\b/g;

/**
 * Rack codes with a break point between their coordinates, so that a narrow line wraps one
 * between R001 and C002 rather than inside a number. The break point is not seen, and a search
 * of the page or a screen reader reads the code as before.
 */
export function breakableCodes(text: string): string {
  return text.replace(EMPLACEMENT, `R$1${CODE_BREAK}C$2${CODE_BREAK}E$3${CODE_BREAK}P$4`);
}

const ADDRESS = /(?:[a-z][a-z0-9+.-]*:\/\/|[\w.+-]+@)[^\s«»]+/gi;

/**
 * Mail and web addresses with a break point after each of their separators (@ . / - _), so
 * that a narrow line wraps them there rather than inside a name.
 */
export function breakableAddresses(text: string): string {
  return text.replace(ADDRESS, (address) => address.replace(/([@./_-])(?=[^./_-])/g, `$1${CODE_BREAK}`));
}

/** A join that forbids a break where a line could otherwise end: after the hyphen inside a code. */
export const NO_BREAK_JOIN = '\u2060';

/** Codes in capitals with a hyphen (ZONE-A) kept whole: a line never ends at their hyphen. */
export function wholeCodes(text: string): string {
  return text.replace(/\b([A-Z0-9]+)-(?=[A-Z0-9])/g, `$1-${NO_BREAK_JOIN}`);
}

/** What a person sees of a composed text: French spacing, codes kept whole or wrapped between their parts, addresses too. */
export function composedText(text: string): string {
  return breakableAddresses(breakableCodes(wholeCodes(frenchSpacing(text))));
}
