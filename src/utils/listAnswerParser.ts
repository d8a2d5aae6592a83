/**
 * Reads a list answer (`{"success": true, "data": [ {...}, ... ], ...}`) as its text arrives, in
 * pieces of any size, and hands out the `data` records as soon as each one is complete: a large
 * catalogue is never held whole, as text or as objects.
 *
 * Only the answer's outer object and its `data` list are scanned here. Every record, and every
 * other member's value, is cut out of the text and given to `JSON.parse`, so each value is read
 * exactly as a parse of the whole answer would read it (numbers, escapes, surrogate pairs,
 * nested lists), and a malformed one fails the same way.
 */

/** The answer is not JSON, or is cut short. */
export class MalformedAnswer extends Error {
  constructor(readonly detail: string) {
    super(`JSON illisible : ${detail}`);
    this.name = 'MalformedAnswer';
  }
}

/** What the whole answer said, once it has been read to its end. */
export interface ListAnswerEnd {
  /** The answer is a JSON object (not a list, a text, a number or null). */
  object: boolean;
  /** The value of `success`, undefined when absent. */
  success: unknown;
  /** The value of `error`, undefined when absent. */
  error: unknown;
  /**
   * `list` when `data` is a list, `absent` when it is missing or null, `other` when it is
   * anything else or when `data` or `success` is given twice: an answer read two ways is taken neither way.
   */
  data: 'list' | 'absent' | 'other';
  /** How many `data` records were read. */
  records: number;
}

// Where the scan stands: Key after a comma, FirstKey after `{`; the Value states cut a member's value out;
// FirstRecord / NextRecord / Record walk the `data` list; NotObject keeps the rest to tell JSON from not JSON.
type State =
  | 'Start'
  | 'FirstKey'
  | 'Key'
  | 'KeyText'
  | 'Colon'
  | 'Value'
  | 'MemberValue'
  | 'AfterMember'
  | 'FirstRecord'
  | 'NextRecord'
  | 'Record'
  | 'AfterRecord'
  | 'NotObject'
  | 'Done';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

// JSON's own four, and no other blank.
const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

export class ListAnswerParser {
  private state: State = 'Start';
  private decoder: TextDecoder | null = null;
  /** The text of the value (or key) being cut out, pieces before the current one. */
  private held: string[] = [];
  private depth = 0;
  private inString = false;
  private escaped = false;
  private key = '';
  private readonly seen = new Set<string>();
  private twice = false;
  private success: unknown = undefined;
  private error: unknown = undefined;
  private dataShape: 'list' | 'absent' | 'other' = 'absent';
  private count = 0;
  private ready: unknown[] = [];

  /** Feeds the next piece: text, or bytes of UTF-8 (a piece may end inside a character). */
  write(piece: string | Uint8Array): void {
    if (typeof piece !== 'string') {
      this.decoder ??= new TextDecoder('utf-8', { fatal: false });
      piece = this.decoder.decode(piece, { stream: true });
    }
    if (piece.length > 0) this.scan(piece);
  }

  /** The records read so far and not yet taken, the first `max` of them when given. */
  take(max = Infinity): unknown[] {
    if (this.ready.length <= max) {
      const out = this.ready;
      this.ready = [];
      return out;
    }
    return this.ready.splice(0, max);
  }

  /** How many records wait to be taken. */
  get waiting(): number {
    return this.ready.length;
  }

  /** Whether the answer has said `success: true` so far (and said nothing twice). */
  saysSuccess(): boolean {
    return !this.twice && this.success === true;
  }

  /** The answer has ended: checks that it was whole and tells what it said. Records still waiting stay to be taken. */
  end(): ListAnswerEnd {
    if (this.decoder) {
      const rest = this.decoder.decode();
      this.decoder = null;
      if (rest.length > 0) this.scan(rest);
    }
    if (this.state === 'NotObject') {
      try {
        JSON.parse(this.held.join(''));
      } catch {
        throw new MalformedAnswer('réponse qui n’est pas du JSON');
      }
      this.held = [];
      this.state = 'Done';
      return { object: false, success: undefined, error: undefined, data: 'other', records: 0 };
    }
    if (this.state !== 'Done') throw new MalformedAnswer(this.state === 'Start' ? 'réponse vide' : 'réponse coupée avant sa fin');
    return { object: true, success: this.success, error: this.error, data: this.twice ? 'other' : this.dataShape, records: this.count };
  }

  private fail(detail: string): never {
    throw new MalformedAnswer(detail);
  }

  /** Reads `text` from `from` to `end`, a value being cut out: returns where it ended, or -1 when it runs past the piece. */
  private cut(text: string, from: number): number {
    let depth = this.depth;
    let inString = this.inString;
    let escaped = this.escaped;
    for (let i = from; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (inString) {
        if (escaped) escaped = false;
        else if (c === BACKSLASH) escaped = true;
        else if (c === QUOTE) inString = false;
        continue;
      }
      if (c === QUOTE) inString = true;
      else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET || c === COMMA) {
        // A closer or a comma outside any nesting belongs to the container around the value.
        if (depth === 0) {
          this.depth = 0;
          this.inString = false;
          this.escaped = false;
          return i;
        }
        if (c !== COMMA) depth--;
      }
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    return -1;
  }

  /** The value cut out, from the held pieces and `text` up to `end`, read by JSON.parse. */
  private parseHeld(text: string, start: number, end: number): unknown {
    this.held.push(text.slice(start, end));
    const value = this.held.join('');
    this.held = [];
    try {
      return JSON.parse(value);
    } catch (e) {
      return this.fail(e instanceof Error ? e.message : 'valeur illisible');
    }
  }

  private scan(text: string): void {
    let i = 0;
    const n = text.length;
    while (i < n) {
      switch (this.state) {
        case 'Start':
        case 'FirstKey':
        case 'Key':
        case 'Colon':
        case 'Value':
        case 'AfterMember':
        case 'FirstRecord':
        case 'NextRecord':
        case 'AfterRecord':
        case 'Done': {
          const c = text.charCodeAt(i);
          if (isBlank(c)) {
            i++;
            continue;
          }
          i = this.punctuation(text, i, c);
          continue;
        }
        case 'KeyText': {
          const end = this.stringEnd(text, i);
          if (end < 0) {
            this.held.push(text.slice(i));
            return;
          }
          const key = this.parseHeld(text, i, end + 1);
          this.key = String(key);
          if ((this.key === 'data' || this.key === 'success') && this.seen.has(this.key)) this.twice = true;
          this.seen.add(this.key);
          this.state = 'Colon';
          i = end + 1;
          continue;
        }
        case 'MemberValue':
        case 'Record': {
          const end = this.cut(text, i);
          if (end < 0) {
            this.held.push(text.slice(i));
            return;
          }
          const value = this.parseHeld(text, i, end);
          if (this.state === 'Record') {
            this.count++;
            // A list that will not be taken (the answer said it failed) is still read to its end, and dropped.
            if (!this.twice) this.ready.push(value);
            this.state = 'AfterRecord';
          } else {
            this.member(value);
            this.state = 'AfterMember';
          }
          i = end;
          continue;
        }
        case 'NotObject':
          this.held.push(text.slice(i));
          return;
      }
    }
  }

  /** The end of the key text that begins at `from` (its closing quote), or -1 past the piece. */
  private stringEnd(text: string, from: number): number {
    let escaped = this.escaped;
    for (let i = from; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (escaped) escaped = false;
      else if (c === BACKSLASH) escaped = true;
      else if (c === QUOTE) {
        this.escaped = false;
        return i;
      }
    }
    this.escaped = escaped;
    return -1;
  }

  private member(value: unknown): void {
    if (this.key === 'success') this.success = value;
    else if (this.key === 'error') this.error = value;
    else if (this.key === 'data') this.dataShape = value === null ? 'absent' : 'other';
  }

  /** Handles the structural character `c` at `i` (not a blank); returns where to go on. */
  private punctuation(text: string, i: number, c: number): number {
    switch (this.state) {
      case 'Start':
        if (c === OPEN_BRACE) {
          this.state = 'FirstKey';
          return i + 1;
        }
        this.state = 'NotObject';
        return i;
      case 'FirstKey':
        if (c === CLOSE_BRACE) {
          this.state = 'Done';
          return i + 1;
        }
        return this.keyStart(i, c);
      case 'Key':
        return this.keyStart(i, c);
      case 'Colon':
        if (c !== COLON) this.fail('« : » attendu après un nom');
        this.state = 'Value';
        return i + 1;
      case 'Value':
        if (this.key === 'data' && c === OPEN_BRACKET) {
          this.dataShape = 'list';
          this.state = 'FirstRecord';
          return i + 1;
        }
        this.state = 'MemberValue';
        return i;
      case 'AfterMember':
        if (c === COMMA) {
          this.state = 'Key';
          return i + 1;
        }
        if (c === CLOSE_BRACE) {
          this.state = 'Done';
          return i + 1;
        }
        return this.fail('« , » ou « } » attendu');
      case 'FirstRecord':
        if (c === CLOSE_BRACKET) {
          this.state = 'AfterMember';
          return i + 1;
        }
        this.state = 'Record';
        return i;
      case 'NextRecord':
        // A comma before the closing bracket is not JSON.
        if (c === CLOSE_BRACKET || c === COMMA) this.fail('valeur attendue dans la liste');
        this.state = 'Record';
        return i;
      case 'AfterRecord':
        if (c === COMMA) {
          this.state = 'NextRecord';
          return i + 1;
        }
        if (c === CLOSE_BRACKET) {
          this.state = 'AfterMember';
          return i + 1;
        }
        return this.fail('« , » ou « ] » attendu dans la liste');
      case 'Done':
        return this.fail('texte après la fin de la réponse');
      default:
        return this.fail('état inattendu');
    }
  }

  private keyStart(i: number, c: number): number {
    if (c !== QUOTE) this.fail('nom entre guillemets attendu');
    this.state = 'KeyText';
    this.escaped = false;
    // The opening quote is part of the key's text, read by JSON.parse with it.
    this.held.push('"');
    return i + 1;
  }
}
