import { SCAN_MAX_KEY_GAP_MS, ScanBurst } from './scanBurst';

/** Keys as [text, ms after the previous key]; '\n' is Enter. What each Enter gave. */
function play(keys: [string, number][]): (string | null)[] {
  const burst = new ScanBurst();
  const out: (string | null)[] = [];
  let t = 1000;
  for (const [text, gap] of keys) {
    t += gap;
    if (text === '\n') out.push(burst.enter(t));
    else burst.input(text, t);
  }
  return out;
}

const typed = (code: string, gap: number, enterGap = gap): [string, number][] => [
  ...[...code].map((c, i): [string, number] => [c, i === 0 ? 500 : gap]),
  ['\n', enterGap],
];

describe('ScanBurst', () => {
  test.each<[string, [string, number][], (string | null)[]]>([
    ['an EAN-13 from a scanner, 3 ms a key', typed('3760123456789', 3), ['3760123456789']],
    ['a scanner set to the slowest gap still counts', typed('PLO00003', SCAN_MAX_KEY_GAP_MS), ['PLO00003']],
    ['a fast typist, 80 ms a key', typed('PLO00003', 80), [null]],
    ['a person pressing Enter alone', [['\n', 500]], [null]],
    ['a single key then Enter at once', typed('5', 5), [null]],
    ['a burst whose Enter comes late is a person confirming', typed('PLO00003', 3, 400), [null]],
    ['a burst split across two input events', [['37601234', 500], ['56789', 4], ['\n', 3]], ['3760123456789']],
    ['two scans back to back never merge', [...typed('AAA111', 2), ...typed('BBB222', 2).map((k, i): [string, number] => (i === 0 ? [k[0], 30] : k))], ['AAA111', 'BBB222']],
    ['keys typed slowly before a burst are not part of it', [['x', 500], ['y', 200], ...typed('CODE42', 2).slice(0)], ['CODE42']],
  ])('%s', (_name, keys, expected) => {
    expect(play(keys)).toEqual(expected);
  });

  test('after Enter the next key starts a new burst even within the gap', () => {
    const b = new ScanBurst();
    b.input('AB', 0);
    expect(b.enter(2)).toBe('AB');
    expect(b.inBurst(3)).toBe(false);
    b.input('C', 4);
    expect(b.enter(6)).toBeNull();
  });
});
