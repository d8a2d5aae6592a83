/*
 * Compares reading an answer in pieces with reading it whole. `wholeParse` turns what JSON.parse
 * finds into the parser's own terms, `cuttings` lists the ways to split the text, `readPieces`
 * runs each split through a fresh parser, and `same` requires both readings to agree. The last
 * group drives the parser by hand for what a whole parse cannot show: when a record becomes
 * available, how `take` limits what it gives, and what happens when a member appears twice.
 */
import { type ListAnswerEnd, ListAnswerParser, MalformedAnswer } from './listAnswerParser';

/**
 * The top-level `error` member tells a failed read from a finished one. The `error` inside `end`
 * is the answer's own member and does not interfere, being one level down.
 */
type Read = { records: unknown[]; end: ListAnswerEnd } | { error: unknown };

/** Reads pieces through one parser, taking the records after every piece as a pull does. */
function readPieces(pieces: Array<string | Uint8Array>): Read {
  const parser = new ListAnswerParser();
  const records: unknown[] = [];
  try {
    for (const p of pieces) {
      parser.write(p);
      records.push(...parser.take());
    }
    // `end` scans what the decoder still held back, so the records are collected once more after
    // it.
    const end = parser.end();
    records.push(...parser.take());
    return { records, end };
  } catch (error) {
    // Records taken before the failure are dropped, so only the failure itself is compared.
    return { error };
  }
}

/** What a parse of the whole text says, in the parser's terms. */
function wholeParse(text: string): Read {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    // Only the presence of `error` matters here: `same` never compares this text with the parser's
    // message.
    return { error: 'malformed' };
  }
  // `typeof` gives 'object' for null and for lists too, so both are ruled out explicitly.
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return { records: [], end: { object: false, success: undefined, error: undefined, data: 'other', records: 0 } };
  const o = v as Record<string, unknown>;
  const data = o.data === undefined || o.data === null ? 'absent' : Array.isArray(o.data) ? 'list' : 'other';
  const records = Array.isArray(o.data) ? o.data : [];
  return { records, end: { object: true, success: o.success, error: o.error, data, records: records.length } };
}

const bytes = (text: string) => new TextEncoder().encode(text);

/** Every way of cutting the answer: in two at each byte and at each code unit, and byte by byte. */
function cuttings(text: string): Array<[string, Array<string | Uint8Array>]> {
  const b = bytes(text);
  const out: Array<[string, Array<string | Uint8Array>]> = [];
  // Both ends are included, so an empty first or last piece is covered. Cutting at each byte also
  // splits characters: "é" takes two bytes, and the decoder must keep the first until the second
  // arrives.
  for (let k = 0; k <= b.length; k++) out.push([`bytes cut at ${k}`, [b.subarray(0, k), b.subarray(k)]]);
  for (let k = 0; k <= text.length; k++) out.push([`text cut at ${k}`, [text.slice(0, k), text.slice(k)]]);
  out.push(['byte by byte', Array.from(b, (_, i) => b.subarray(i, i + 1))]);
  // Slicing by index separates the two halves of a surrogate pair. `Array.from(text)` would walk
  // by code point and keep them together.
  out.push(['code unit by code unit', Array.from({ length: text.length }, (_, i) => text.slice(i, i + 1))]);
  return out;
}

const same = (text: string) => {
  const expected = wholeParse(text);
  for (const [how, pieces] of cuttings(text)) {
    const got = readPieces(pieces);
    if ('error' in expected) {
      // `how` stands on both sides so that a failed assertion shows which cut caused it.
      expect(['error' in got && got.error instanceof MalformedAnswer, how]).toEqual([true, how]);
    } else {
      expect([how, got]).toEqual([how, expected]);
    }
  }
};

describe('a list answer read in pieces reads as the whole text would', () => {
  it.each([
    ['records with accents, escapes, a surrogate pair and nested lists', String.raw`{"success":true,"data":[{"id":1,"name":"Écrou «forgé» — 5 €","n":-1.5e3,"z":0},{"id":"2","packagings":[{"slot":1,"qty":6.25,"label":"","code":"CT"},{"slot":2,"qty":null}],"t":"a\"b\\c\u00e9\ud83d\ude00\/\n","e":"👍🏽"}],"count":2}`],
    ['blanks everywhere, any order, scalar records', ' \n{ "data" :\t[ 1 , "two" , null , true , [ ] , { } , -0 , 1E+2 ] ,\r\n "success" : true , "error" : null } \n'],
    ['an empty list', '{"success":true,"data":[]}'],
    ['no data', '{"success":true}'],
    ['data null', '{"data":null,"success":true}'],
    ['an empty object', '{}'],
    ['success false before the list', '{"success":false,"error":"ERP indisponible","data":[{"id":1}]}'],
    ['success false after the list', '{"data":[{"id":1},{"id":2}],"success":false,"error":{"code":7}}'],
    ['success as a text', '{"success":"true","data":[{"id":1}]}'],
    ['data as an object', '{"success":true,"data":{"1":{"id":1}}}'],
    ['data as a text', '{"success":true,"data":"R001"}'],
    ['a key written with escapes', String.raw`{"\u0064ata":[{"id":1}],"succ\u0065ss":true}`],
    ['other members of every kind, nested', '{"meta":{"a":[1,{"b":"]},"}],"c":"\\\\"},"success":true,"data":[{"a":"}"}],"n":[[],[[]]]}'],
    ['a list as the answer', '[{"id":1}]'],
    ['null as the answer', 'null'],
    ['a number as the answer', ' 42 '],
    ['a text as the answer', '"ok"'],
  ])('%s', (_, text) => same(text));

  // The expected failure comes from JSON.parse refusing the text. If a row held valid JSON, `same`
  // would expect a successful read whatever the title says.
  it.each([
    ['text after the end', '{"success":true,"data":[]} x'],
    ['a second object', '{"success":true}{}'],
    ['a body cut inside a record', '{"success":true,"data":[{"id":1},{"id":'],
    ['a body cut inside the list', '{"success":true,"data":[{"id":1},'],
    ['a body cut before the object closes', '{"success":true,"data":[{"id":1}]'],
    ['a body cut inside a key', '{"succ'],
    ['a comma before the closing bracket', '{"data":[1,]}'],
    ['a comma before the closing brace', '{"data":[1],}'],
    ['two commas', '{"data":[1,,2]}'],
    ['a missing comma', '{"data":[1 2]}'],
    ['a missing colon', '{"data" [1]}'],
    ['a key without quotes', '{data:[1]}'],
    ['a number with a leading zero', '{"data":[01]}'],
    ['a raw line break inside a text', '{"data":["a\nb"]}'],
    ['a bad escape', String.raw`{"data":["\x41"]}`],
    ['a bracket closing a brace', '{"data":[{"a":1]}]}'],
    ['a list closing the object', '{"data":[1]]'],
    ['single quotes', "{'data':[1]}"],
    ['an empty body', ''],
    ['blanks only', ' \n '],
    ['an HTML page', '<html><body>Erreur</body></html>'],
  ])('%s fails as not JSON', (_, text) => same(text));
});

describe('records handed out as they arrive', () => {
  it('gives each record once the next separator arrives, and says success before the end', () => {
    const parser = new ListAnswerParser();
    // The second record is already closed, but a value ends only at a comma or closer outside its
    // own nesting. It therefore stays held until the `]` of the next piece.
    parser.write('{"success":true,"data":[{"id":1},{"id":2}');
    expect(parser.saysSuccess()).toBe(true);
    expect(parser.take()).toEqual([{ id: 1 }]);
    parser.write(']}');
    expect(parser.take()).toEqual([{ id: 2 }]);
    expect(parser.end()).toMatchObject({ data: 'list', records: 2 });
  });

  it('hands out at most the number asked for, in order, keeping the others', () => {
    const parser = new ListAnswerParser();
    parser.write('{"data":[1,2,3,4,5]}');
    // The elements are evaluated left to right, so each `take` sees what the previous one left: 5
    // records, then 3, then 1 waiting.
    expect([parser.take(2), parser.take(2), parser.waiting, parser.take()]).toEqual([[1, 2], [3, 4], 1, [5]]);
  });

  it('does not say success while it has not been read, nor once it has been said twice', () => {
    const parser = new ListAnswerParser();
    parser.write('{"data":[{"id":1}],');
    expect(parser.saysSuccess()).toBe(false);
    parser.write('"success":true,');
    expect(parser.saysSuccess()).toBe(true);
    // The repeated key alone is enough to withdraw the success, whatever its second value.
    parser.write('"success":false}');
    expect(parser.saysSuccess()).toBe(false);
  });

  // A parse of the whole text takes the last one; the first would already have been handed out.
  it.each([
    ['data given twice', '{"success":true,"data":[{"id":1}],"data":[{"id":2}]}'],
    ['success given twice', '{"success":true,"data":[{"id":1}],"success":true}'],
  ])('takes an answer with %s as one of another shape', (_, text) => {
    // One piece is enough here. JSON.parse keeps the last of two equal keys, so `same` could not
    // supply the expected result for these texts.
    const read = readPieces([text]);
    expect(read).toMatchObject({ end: { object: true, data: 'other' } });
  });
});
