/*
 * Follows a camera event to the code it selects, using literal inputs and results. Text is trimmed
 * and, for a UPC-A, brought to 13 digits; an event is reduced to one centre; the target is then
 * chosen from such centres by age, aim frame and distance. The last group covers mapping video
 * pixels to view coordinates, which has to come before a centre is compared with the aim frame.
 * The target tests share one 360×640 view and one fixed time, so ages and positions read against
 * the same figures.
 */
import {
  aimFrame,
  type Detection,
  detectionCenter,
  normalizeScannedCode,
  pickTarget,
  pruneDetections,
  scanEventToView,
  type ScanEvent,
  videoToView,
} from './scanner';

describe('normalizeScannedCode', () => {
  // Only exactly twelve digits gain the leading 0, and trimming comes first, so the padded UPC-A
  // still matches. Thirteen digits, eight digits and a trailing letter fail that pattern and keep
  // their text.
  it.each([
    ['012345678905', '0012345678905'], // UPC-A read as 12 digits: its EAN-13 form
    ['  036000291452 ', '0036000291452'],
    ['3760000000017', '3760000000017'],
    ['96385074', '96385074'], // EAN-8
    ['  https://example.test/a b  ', 'https://example.test/a b'], // QR text, trimmed only
    ['12345678901a', '12345678901a'],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeScannedCode(input)).toBe(expected);
  });
});

describe('detectionCenter', () => {
  const corners = [
    { x: 10, y: 10 },
    { x: 30, y: 10 },
    { x: 30, y: 20 },
    { x: 10, y: 20 },
  ];
  // Corners are used only when the bounds lack an origin or a positive width. Their mean here is x
  // = (10+30+30+10)/4 = 20 and y = (10+10+20+20)/4 = 15, which tells the fallback apart from the
  // centre of the bounds.
  it.each<[string, ScanEvent, { cx: number | null; cy: number | null }]>([
    ['bounds with a width', { bounds: { origin: { x: 100, y: 40 }, size: { width: 60, height: 20 } } }, { cx: 130, cy: 50 }],
    ['bounds win over corners', { bounds: { origin: { x: 0, y: 0 }, size: { width: 10, height: 10 } }, cornerPoints: corners }, { cx: 5, cy: 5 }],
    ['zero-width bounds fall back to the corners', { bounds: { origin: { x: 0, y: 0 }, size: { width: 0, height: 0 } }, cornerPoints: corners }, { cx: 20, cy: 15 }],
    ['bounds without an origin fall back to the corners', { bounds: { size: { width: 10, height: 10 } }, cornerPoints: corners }, { cx: 20, cy: 15 }],
    ['one corner', { cornerPoints: [{ x: 7, y: 9 }] }, { cx: 7, cy: 9 }],
    ['nothing', { data: 'X' }, { cx: null, cy: null }],
    ['no corners', { cornerPoints: [] }, { cx: null, cy: null }],
  ])('%s', (_label, event, expected) => {
    expect(detectionCenter(event)).toEqual(expected);
  });
});

describe('pickTarget', () => {
  const view = { width: 360, height: 640 }; // aim point (180, 268.8)
  const NOW = 10_000;
  // Ages are subtracted from NOW, so a larger age is an older sighting. Leaving out cx makes cy
  // null as well, which gives a detection without a centre.
  const d = (data: string, age: number, cx: number | null = null, cy: number | null = cx == null ? null : 0): Detection => ({ data, ts: NOW - age, cx, cy });

  // The optional fourth column is the view: left out, it takes the shared one, while an explicit
  // null stays null because defaults replace only undefined. HIGH is 38.8 from the aim point and
  // LOW 31.2, so LOW wins while it is fresh. Fresh means strictly under 500 ms.
  it.each<[string, Detection[], string | null, ({ width: number; height: number } | null)?]>([
    ['nothing seen', [], null],
    ['a fresh code', [d('A', 100, 180, 268)], 'A'],
    ['a code seen 500 ms ago is stale', [d('A', 500, 180, 268)], null],
    ['a code seen 600 ms ago is not read', [d('A', 600, 180, 268)], null],
    ['two labels: the one nearer the aim point', [d('HIGH', 50, 180, 230), d('LOW', 50, 180, 300)], 'LOW'],
    ['two labels, the nearer one stale', [d('HIGH', 50, 180, 230), d('LOW', 700, 180, 270)], 'HIGH'],
    ['no centres: the one seen last', [d('OLD', 300), d('NEW', 20), d('MID', 100)], 'NEW'],
    ['codes without a centre are not considered when others have one', [d('PLACED', 10, 100, 320), d('NOPOS', 5)], 'PLACED'],
    ['an unmeasured view aims at the top-left corner', [d('CORNER', 10, 10, 10), d('MIDDLE', 10, 180, 268)], 'CORNER', null],
  ])('%s', (_label, detections, expected, v = view) => {
    expect(pickTarget(detections, NOW, v)?.data ?? null).toBe(expected);
  });

  // The frame in a 360×640 view: x 43.2…316.8, y 198.4…339.2. Some cameras report one code per
  // frame, so two labels in view show up as alternating sightings of each.
  it.each<[string, Detection[], string | null]>([
    ['one code per frame, near and far alternating: the near one', [d('NEAR', 40, 180, 280), d('FAR', 5, 180, 560)], 'NEAR'],
    ['one code per frame, the far one seen last: still the near one', [d('FAR', 0, 30, 100), d('NEAR', 33, 200, 250)], 'NEAR'],
    ['only a far code in view: nothing is offered', [d('FAR', 10, 180, 560)], null],
    ['a far code beside the frame, level with the aim point', [d('SIDE', 10, 330, 268.8)], null],
    ['a far code just above the frame', [d('ABOVE', 10, 180, 198)], null],
    ['a code on the frame edge counts as inside', [d('EDGE', 10, 316.8, 339.2)], 'EDGE'],
    ['a code inside a corner of the frame', [d('CORNER', 10, 50, 205)], 'CORNER'],
    ['a far code with a position wins nothing over a code without one', [d('FAR', 10, 180, 600), d('NOPOS', 5)], null],
  ])('within the aim frame: %s', (_label, detections, expected) => {
    expect(pickTarget(detections, NOW, view)?.data ?? null).toBe(expected);
  });

  it('centres the aim frame on the aim point, at the named fractions of the view', () => {
    const f = aimFrame(view);
    expect(f.left + f.width / 2).toBeCloseTo(180);
    expect(f.top + f.height / 2).toBeCloseTo(268.8);
    // The ratios are written out rather than imported, so a change to either constant fails here.
    expect(f.width).toBeCloseTo(360 * 0.76);
    expect(f.height).toBeCloseTo(640 * 0.22);
  });

  // The limits differ at exactly 500 ms: pruning keeps B, though pickTarget would no longer choose
  // it.
  it('prunes what was seen more than 500 ms ago', () => {
    const map = new Map([d('A', 501), d('B', 500), d('C', 10)].map((x) => [x.data, x]));
    pruneDetections(map, NOW);
    expect([...map.keys()]).toEqual(['B', 'C']);
  });
});

describe('video pixels to view coordinates (object-fit: cover)', () => {
  // The scale is the larger of the two side ratios, and the overflow is split evenly between both
  // sides. For the portrait video that is max(640/480, 480/640) = 1.333, a height of 853.33 and an
  // offset of (480 − 853.33)/2 = −186.67. Negative results are kept, not clamped: they lie in the
  // cropped part.
  it.each([
    // 640×480 landscape video in a 360×640 portrait view: scaled by 640/480, 246.67 px cropped off each side.
    ['landscape video, portrait view: centre', { x: 320, y: 240 }, { width: 640, height: 480 }, { width: 360, height: 640 }, { x: 180, y: 320 }],
    ['landscape video, portrait view: top-left', { x: 0, y: 0 }, { width: 640, height: 480 }, { width: 360, height: 640 }, { x: -246.667, y: 0 }],
    ['landscape video, portrait view: a visible point', { x: 320, y: 120 }, { width: 640, height: 480 }, { width: 360, height: 640 }, { x: 180, y: 160 }],
    // Same ratio: plain scale.
    ['same ratio', { x: 100, y: 50 }, { width: 200, height: 100 }, { width: 400, height: 200 }, { x: 200, y: 100 }],
    // Portrait video in a landscape view: cropped top and bottom.
    ['portrait video, landscape view', { x: 240, y: 0 }, { width: 480, height: 640 }, { width: 640, height: 480 }, { x: 320, y: -186.667 }],
    // Larger video than the view: scaled down until it covers.
    ['1280×720 in 360×560', { x: 640, y: 360 }, { width: 1280, height: 720 }, { width: 360, height: 560 }, { x: 180, y: 280 }],
  ])('%s', (_label, p, video, view, expected) => {
    const got = videoToView(p, video, view)!;
    expect(got.x).toBeCloseTo(expected.x, 2);
    expect(got.y).toBeCloseTo(expected.y, 2);
  });

  it.each([
    [{ width: 0, height: 480 }, { width: 360, height: 640 }],
    [{ width: 640, height: 480 }, { width: 0, height: 0 }],
  ])('has no answer while a size is unknown (%j in %j)', (video, view) => {
    expect(videoToView({ x: 1, y: 1 }, video, view)).toBeNull();
  });

  it('maps a whole detection, so that its centre lands where the label shows', () => {
    // The centre in video pixels is (320, 120). With scale 4/3 the origin becomes (46.67, 133.33)
    // and the size 266.67 × 53.33, hence (180, 160).
    const event: ScanEvent = {
      data: '3760000000017',
      bounds: { origin: { x: 220, y: 100 }, size: { width: 200, height: 40 } },
      cornerPoints: [
        { x: 220, y: 100 },
        { x: 420, y: 100 },
        { x: 420, y: 140 },
        { x: 220, y: 140 },
      ],
    };
    const mapped = scanEventToView(event, { width: 640, height: 480 }, { width: 360, height: 640 });
    expect(detectionCenter(mapped).cx).toBeCloseTo(180, 2);
    expect(detectionCenter(mapped).cy).toBeCloseTo(160, 2);
    // Bounds win in detectionCenter, so the mapped corners are checked by passing them alone.
    expect(detectionCenter({ cornerPoints: mapped.cornerPoints }).cy).toBeCloseTo(160, 2);
  });
});
