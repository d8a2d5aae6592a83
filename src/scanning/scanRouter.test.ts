import { pendingCodesText, ScanRouter } from './scanRouter';

function setup() {
  const ticks: number[] = [];
  const router = new ScanRouter(() => ticks.push(1));
  const got: string[] = [];
  const detach = router.attach((c) => got.push(c));
  return { router, got, ticks, detach };
}

describe('ScanRouter', () => {
  test('a scan with nothing open goes straight to the screen, without a tick of its own', () => {
    const { router, got, ticks } = setup();
    router.scan(' A1 ');
    expect(got).toEqual(['A1']);
    expect(ticks).toHaveLength(0);
  });

  test('scans over a box wait in order, each with its tick, and reach the queue once every hold is gone', () => {
    const { router, got, ticks } = setup();
    const pending: number[] = [];
    router.subscribe((n) => pending.push(n));
    const box = router.hold();
    const dialog = router.hold();
    ['C1', 'C2', 'C3'].forEach((c) => router.scan(c));
    expect(got).toEqual([]);
    expect(router.pending).toBe(3);
    box();
    box(); // a second release of the same hold changes nothing
    expect(got).toEqual([]);
    dialog();
    expect(got).toEqual(['C1', 'C2', 'C3']);
    expect(ticks).toHaveLength(3);
    expect(pending).toEqual([1, 2, 3, 0]);
  });

  test('a screen opened on top takes the scans; back on the first, it takes them again', () => {
    const { router, got } = setup();
    const other: string[] = [];
    const detach = router.attach((c) => other.push(c));
    router.scan('X');
    detach();
    router.scan('Y');
    expect(other).toEqual(['X']);
    expect(got).toEqual(['Y']);
  });

  test('scans kept for a screen that closes meanwhile are dropped with a log line, never sent elsewhere later', () => {
    const { router, got, detach } = setup();
    const release = router.hold();
    router.scan('Z');
    detach();
    release();
    const later: string[] = [];
    router.attach((c) => later.push(c));
    expect(got).toEqual([]);
    expect(later).toEqual([]);
    expect(router.pending).toBe(0);
  });

  test.each([
    [1, '1 code en attente'],
    [3, '3 codes en attente'],
  ])('%i waiting reads « %s »', (n, text) => {
    expect(pendingCodesText(n)).toBe(text);
  });
});
