// What the camera scanner reads and which of the codes in view it points at.

/** Barcode types the camera is asked to detect (expo-camera's names). */
export const SCANNER_BARCODE_TYPES = ['ean13', 'ean8', 'code128', 'code39', 'upc_a', 'upc_e', 'itf14', 'qr'] as const;
export type ScannerBarcodeType = (typeof SCANNER_BARCODE_TYPES)[number];

/** A detection older than this is no longer in view. */
export const DETECTION_FRESH_MS = 500;
/** The target shown is recomputed this often, never per detection event. */
export const TARGET_REFRESH_MS = 150;
/** The aim point: the view's horizontal centre, at this fraction of its height from the top. */
export const AIM_Y_RATIO = 0.42;
/**
 * The aim frame drawn around the aim point, as fractions of the view's width and height. Only a
 * code whose centre lies inside it is offered: a label elsewhere in the picture is not the one
 * the worker is pointing at (and some cameras report one code per frame, not all of them).
 */
export const AIM_FRAME_WIDTH_RATIO = 0.76;
export const AIM_FRAME_HEIGHT_RATIO = 0.22;
export const NO_CODE_HINT_MS = 1600;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** One detection event as a camera reports it (expo-camera's shape); every part may be missing. */
export interface ScanEvent {
  data?: string | null;
  type?: string;
  bounds?: { origin?: Point | null; size?: Size | null } | null;
  cornerPoints?: readonly Point[] | null;
}

/** The latest sighting of one code, in view coordinates. */
export interface Detection {
  data: string;
  ts: number;
  cx: number | null;
  cy: number | null;
}

/** Trimmed; a UPC-A code (12 digits) becomes its EAN-13 form with a leading 0. */
export function normalizeScannedCode(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  return /^[0-9]{12}$/.test(t) ? `0${t}` : t;
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** The centre of a detection: from its bounds when they have a width, else the mean of its corners. */
export function detectionCenter(event: ScanEvent): { cx: number | null; cy: number | null } {
  const origin = event.bounds?.origin;
  const size = event.bounds?.size;
  if (origin && size && finite(size.width) && size.width > 0 && finite(origin.x) && finite(origin.y)) {
    const h = finite(size.height) ? size.height : 0;
    return { cx: origin.x + size.width / 2, cy: origin.y + h / 2 };
  }
  const corners = (event.cornerPoints ?? []).filter((p) => p && finite(p.x) && finite(p.y));
  if (corners.length > 0) {
    const sum = corners.reduce((a, p) => ({ x: a.x + p.x, y: a.y + p.y }), { x: 0, y: 0 });
    return { cx: sum.x / corners.length, cy: sum.y / corners.length };
  }
  return { cx: null, cy: null };
}

/** Where the user aims; before the view is measured its size counts as zero (the top-left corner). */
export function aimPoint(view: Size | null | undefined): Point {
  return { x: (view?.width ?? 0) / 2, y: (view?.height ?? 0) * AIM_Y_RATIO };
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The aim frame in view coordinates, centred on the aim point. */
export function aimFrame(view: Size | null | undefined): Rect {
  const aim = aimPoint(view);
  const width = (view?.width ?? 0) * AIM_FRAME_WIDTH_RATIO;
  const height = (view?.height ?? 0) * AIM_FRAME_HEIGHT_RATIO;
  return { left: aim.x - width / 2, top: aim.y - height / 2, width, height };
}

const measured = (view: Size | null | undefined): view is Size => view != null && view.width > 0 && view.height > 0;

/**
 * The code the shutter would read now: among detections seen less than 500 ms ago, the one
 * whose centre is nearest the aim point, provided that centre lies inside the aim frame; when
 * none has a centre, the one seen last. Before the view is measured no frame is drawn, so the
 * nearest code to the (top-left) aim point is taken.
 */
export function pickTarget(detections: Iterable<Detection>, now: number, view: Size | null | undefined): Detection | null {
  const fresh = [...detections].filter((d) => now - d.ts < DETECTION_FRESH_MS);
  if (fresh.length === 0) return null;
  const placed = fresh.filter((d) => d.cx != null && d.cy != null);
  if (placed.length === 0) return fresh.reduce((a, d) => (d.ts > a.ts ? d : a));
  const frame = aimFrame(view);
  const inFrame = measured(view)
    ? placed.filter(
        (d) => (d.cx as number) >= frame.left && (d.cx as number) <= frame.left + frame.width && (d.cy as number) >= frame.top && (d.cy as number) <= frame.top + frame.height,
      )
    : placed;
  if (inFrame.length === 0) return null;
  const aim = aimPoint(view);
  const dist = (d: Detection) => Math.hypot((d.cx as number) - aim.x, (d.cy as number) - aim.y);
  return inFrame.reduce((a, d) => (dist(d) < dist(a) ? d : a));
}

/** Forgets detections seen more than 500 ms ago. */
export function pruneDetections(map: Map<string, Detection>, now: number): void {
  for (const [code, d] of map) if (now - d.ts > DETECTION_FRESH_MS) map.delete(code);
}

/**
 * A point of the video frame in the coordinates of the view that shows it with
 * object-fit: cover (scaled to fill, centred, the overflow cropped). Null while
 * either size is unknown.
 */
export function videoToView(p: Point, video: Size, view: Size): Point | null {
  if (!(video.width > 0 && video.height > 0 && view.width > 0 && view.height > 0)) return null;
  const scale = Math.max(view.width / video.width, view.height / video.height);
  return {
    x: p.x * scale + (view.width - video.width * scale) / 2,
    y: p.y * scale + (view.height - video.height * scale) / 2,
  };
}

/** A detection reported in video pixels, brought into view coordinates (bounds and corners). */
export function scanEventToView(event: ScanEvent, video: Size, view: Size): ScanEvent {
  const map = (p: Point) => videoToView(p, video, view);
  const corners = (event.cornerPoints ?? []).map(map).filter((p): p is Point => p != null);
  const origin = event.bounds?.origin ? map(event.bounds.origin) : null;
  const size = event.bounds?.size;
  const scale = video.width > 0 && video.height > 0 ? Math.max(view.width / video.width, view.height / video.height) : 0;
  return {
    ...event,
    bounds: origin && size ? { origin, size: { width: size.width * scale, height: size.height * scale } } : null,
    cornerPoints: corners,
  };
}
