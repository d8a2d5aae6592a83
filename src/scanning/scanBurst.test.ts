/*
 * Replays timed keystrokes against a `ScanBurst` and checks what each Enter yields: a code, or
 * null when the keys count as a person's. `play` adds up the gaps into absolute times, so no real
 * clock is involved. The same key lists can go in as text field typing, where pace and length
 * decide, or as keys with nowhere to type.
 */
import { SCAN_MAX_KEY_GAP_MS, SCAN_REST_MS, ScanBurst } from './scanBurst';

/** Keys as [text, ms after the previous key]; '\n' is Enter. What each Enter gave. */
function play(keys: [string, number][], nowhere = false): (string | null)[] {
  const burst = new ScanBurst();
  const out: (string | null)[] = [];
  let t = 1000;
  for (const [text, gap] of keys) {
    t += gap;
    // Enter also resets the burst, so one instance can serve several scans, and `out` gets one
    // entry per Enter.
    if (text === '\n') out.push(burst.enter(t));
    else if (nowhere) burst.take(text, t);
    else burst.input(text, t);
  }
  return out;
}

/**
 * The first character comes 5000 ms after whatever preceded it, past `SCAN_REST_MS`, so a code
 * starts a new burst unless a case replaces that gap.
 */
const typed = (code: string, gap: number, enterGap = gap): [string, number][] => [
  ...[...code].map((c, i): [string, number] => [c, i === 0 ? 5000 : gap]),
  ['\n', enterGap],
];
/** A scan with one slow key inside it: `pause` ms before the character at `at`. */
const paused = (code: string, at: number, pause: number): [string, number][] =>
  typed(code, 3).map((k, i): [string, number] => (i === at ? [k[0], pause] : k));

describe('ScanBurst in a text field: the pace decides', () => {
  // At 80 ms each key restarts the text, so Enter finds only the last '3', too old, and gives
  // null. A 51 ms pause at index 6 is harmless: the second key already recognised the scan, so the
  // 500 ms limit applies.
  test.each<[string, [string, number][], (string | null)[]]>([
    ['an EAN-13 from a scanner, 3 ms a key', typed('3760123456789', 3), ['3760123456789']],
    ['a scanner set to the slowest gap still counts', typed('PLO00003', SCAN_MAX_KEY_GAP_MS), ['PLO00003']],
    ['a fast typist, 80 ms a key', typed('PLO00003', 80), [null]],
    ['a person pressing Enter alone', [['\n', 500]], [null]],
    ['a single key then Enter at once', typed('5', 5), [null]],
    ['a scan whose Enter comes 60 ms late', typed('PLO00003', 3, 60), ['PLO00003']],
    ['a scan whose Enter comes 120 ms late', typed('PLO00003', 3, 120), ['PLO00003']],
    ['a scan with one 51 ms pause inside', paused('3760123456789', 6, 51), ['3760123456789']],
    ['a recognised scan whose Enter never comes in time', typed('PLO00003', 3, SCAN_REST_MS + 1), [null]],
    ['a burst split across two input events', [['37601234', 500], ['56789', 4], ['\n', 3]], ['3760123456789']],
    ['two scans back to back never merge', [...typed('AAA111', 2), ...typed('BBB222', 2).map((k, i): [string, number] => (i === 0 ? [k[0], 30] : k))], ['AAA111', 'BBB222']],
    ['keys typed slowly before a burst are not part of it', [['x', 500], ['y', 200], ...typed('CODE42', 2)], ['CODE42']],
  ])('%s', (_name, keys, expected) => {
    expect(play(keys)).toEqual(expected);
  });

  test('after Enter the next key starts a new burst even within the gap', () => {
    const b = new ScanBurst();
    b.input('A', 0);
    expect(b.input('B', 1)).toBe(true);
    expect(b.enter(2)).toBe('AB');
    expect(b.inBurst(3)).toBe(false);
    expect(b.input('C', 4)).toBe(false);
    expect(b.enter(6)).toBeNull();
  });
});

describe('ScanBurst with nowhere to type: a scan whatever its pace', () => {
  // `take` recognises a scan from its first key, so the minimum length does not apply and a lone 7
  // is a code.
  test.each<[string, [string, number][], (string | null)[]]>([
    ['a scanner, 3 ms a key', typed('3760123456789', 3), ['3760123456789']],
    ['a slow scanner, 80 ms a key', typed('PLO00003', 80), ['PLO00003']],
    ['Enter 120 ms late', typed('PLO00003', 3, 120), ['PLO00003']],
    ['a single key and Enter', typed('7', 3), ['7']],
    ['Enter alone', [['\n', 500]], [null]],
    ['keys that rested too long are dropped, the next scan is whole', [['9', 10], ...typed('R001', 3).map((k, i): [string, number] => (i === 0 ? [k[0], SCAN_REST_MS + 1] : k))], ['R001']],
  ])('%s', (_name, keys, expected) => {
    expect(play(keys, true)).toEqual(expected);
  });
});
