/*
 * Drives a ScanRouter directly, with plain arrays recording the codes, tones, counts and refusal
 * lines it gives out. The first group follows codes through attach, scan or submit, hold and
 * detach, and checks that they start one at a time, wait behind a hold and are refused when no
 * screen is left to take them. The second group checks the keys left by notePartial, which
 * takePartial gives back only while they are fresh enough. Each test builds its own router, so
 * queue and holds never carry over.
 */
import { testLog } from '../../test/support/testLog';
import { pendingCodesText, SCAN_REFUSED_TEXT, ScanRouter, type ScanSink } from './scanRouter';

/**
 * A promise settled by hand, to keep a sink busy for as long as a test needs. The executor runs
 * synchronously, so `resolve` is already set when the function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}
/**
 * A zero timer fires after the promise callbacks already waiting, so the router's finally and the
 * drain it starts have run by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Without a `sink`, codes are recorded in `got` as code:origin and handled synchronously; with
 * one, `got` stays empty.
 */
function setup(sink?: ScanSink) {
  const tones: string[] = [];
  const lines: string[] = [];
  const router = new ScanRouter({ kept: () => tones.push('kept'), refused: () => tones.push('refused') });
  router.onRefused((l) => lines.push(l));
  const got: string[] = [];
  const detach = router.attach(sink ?? ((c, origin) => void got.push(`${c}:${origin}`)));
  return { router, got, tones, lines, detach };
}

describe('ScanRouter: the shown screen’s code queue', () => {
  test('a scan with nothing open goes straight to the screen, without a tone of its own', () => {
    const { router, got, tones } = setup();
    router.scan(' A1 ');
    router.submit('B2', 'camera');
    expect(got).toEqual(['A1:elsewhere', 'B2:camera']);
    expect(tones).toEqual([]);
  });

  test('codes are handled one at a time, in arrival order, whatever their origin', async () => {
    const seen: string[] = [];
    const gates: Array<() => void> = [];
    const { router } = setup(async (c) => {
      seen.push(c);
      const d = deferred();
      gates.push(d.resolve);
      await d.promise;
    });
    router.submit('F1', 'field');
    router.scan('E1');
    router.submit('C1', 'camera');
    // submit runs the sink synchronously up to its await, so F1 has begun and the other two are
    // still queued.
    expect(seen).toEqual(['F1']);
    // Opening a gate lets the next code start, and its sink adds a new gate before flush returns;
    // the loop ends once no code is left.
    while (gates.length > 0) {
      gates.shift()!();
      await flush();
    }
    expect(seen).toEqual(['F1', 'E1', 'C1']);
  });

  test('a hold pauses the queue: the code under way finishes, the others wait and are counted, then go in order', async () => {
    const seen: string[] = [];
    const first = deferred();
    const { router } = setup(async (c) => {
      seen.push(c);
      if (c === 'C1') await first.promise;
    });
    const pending: number[] = [];
    router.subscribe((n) => pending.push(n));
    router.submit('C1', 'field');
    router.submit('C2', 'field');
    const box = router.hold();
    const dialog = router.hold();
    router.scan('C3');
    let idle = false;
    // With the holds open nothing starts after C1, so idle settles although C2 and C3 still wait.
    void router.idle().then(() => (idle = true));
    first.resolve();
    await flush();
    expect(idle).toBe(true);
    expect(seen).toEqual(['C1']);
    expect(router.pending).toBe(2);
    box();
    // Were holds merely counted down, this call would cancel the dialog's hold too and C2 would
    // start early.
    box(); // a second release of the same hold changes nothing
    await flush();
    expect(seen).toEqual(['C1']);
    dialog();
    await flush();
    expect(seen).toEqual(['C1', 'C2', 'C3']);
    expect(pending.at(-1)).toBe(0);
  });

  test('a scan kept behind a box gets the tick that says it was read', () => {
    const { router, tones } = setup();
    const release = router.hold();
    router.scan('K1');
    expect(tones).toEqual(['kept']);
    release();
  });

  test('a screen opened on top takes the scans; back on the first, it takes them again', () => {
    const { router, got } = setup();
    const other: string[] = [];
    // The last attached sink gets the codes; detaching it with an empty queue refuses nothing.
    const detach = router.attach((c) => void other.push(c));
    router.scan('X');
    detach();
    router.scan('Y');
    expect(other).toEqual(['X']);
    expect(got).toEqual(['Y:elsewhere']);
  });

  test.each<[string, (r: ScanRouter, detach: () => void) => void, string[]]>([
    ['a scan on a screen without a code queue', (r, detach) => (detach(), r.scan('Z1')), ['Z1']],
    ['a scan over a box on a screen without a code queue', (r, detach) => (detach(), r.hold(), r.scan('Z1')), ['Z1']],
    ['a scan kept for a screen that closes meanwhile', (r, detach) => (r.hold(), r.scan('Z1'), detach()), ['Z1']],
    // One tone and one line for the lot, not one per code: the worker is told once.
    ['three scans kept for a screen that closes meanwhile', (r, detach) => (r.hold(), r.scan('Z1'), r.scan('Z2'), r.scan('Z3'), detach()), ['Z1', 'Z2', 'Z3']],
  ])('%s: refused at once with the error tone and the line, never "en attente", never sent elsewhere later', (_label, act, codes) => {
    const { router, got, tones, lines, detach } = setup();
    act(router, detach);
    // Scans made behind a hold also sound "kept", so only the refusals are counted.
    expect(tones.filter((t) => t === 'refused')).toHaveLength(1);
    expect(lines).toEqual([SCAN_REFUSED_TEXT]);
    expect(router.pending).toBe(0);
    // Every refused code has its log line.
    expect(codes.filter((code) => !testLog.warnings().some((l) => l.includes(`« ${code} »`)))).toEqual([]);
    // attach drains at once, so with no hold open a code left in the queue would land here.
    const later: string[] = [];
    router.attach((c) => void later.push(c));
    expect(got).toEqual([]);
    expect(later).toEqual([]);
  });

  test.each([
    [1, '1 code en attente'],
    [3, '3 codes en attente'],
  ])('%i waiting reads « %s »', (n, text) => {
    expect(pendingCodesText(n)).toBe(text);
  });
});

describe('ScanRouter: the code field’s keys of a scan under way', () => {
  // `after` counts from the last key, at 1000. A recognised scan survives a 400 ms pause but not
  // 600 ms; a lone key survives 20 ms but not 80 ms.
  test.each<[string, { recognised: boolean; after: number }, string]>([
    ['a recognised scan, 400 ms later (a slow key inside it)', { recognised: true, after: 400 }, 'ABC'],
    ['a recognised scan, rested 600 ms', { recognised: true, after: 600 }, ''],
    ['one key, 20 ms later (the scan only beginning)', { recognised: false, after: 20 }, 'ABC'],
    ['one key, 80 ms later (a person)', { recognised: false, after: 80 }, ''],
  ])('%s', (_case, { recognised, after }, expected) => {
    const router = new ScanRouter();
    router.notePartial({ keys: 'ABC', at: 1000, recognised });
    expect(router.takePartial(1000 + after)).toBe(expected);
    // Given once: the field's keys never start two codes.
    expect(router.takePartial(1000 + after)).toBe('');
  });

  test('an ended scan or an emptied field leaves nothing to take over', () => {
    const router = new ScanRouter();
    router.notePartial({ keys: 'ABC', at: 1000, recognised: true });
    router.notePartial(null);
    // One millisecond is well within the time allowed, so only the null can explain the empty
    // result.
    expect(router.takePartial(1001)).toBe('');
  });
});

