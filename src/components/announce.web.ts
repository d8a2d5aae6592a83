/**
 * Says a short text through the screen reader without moving its focus: a polite live region,
 * made once and kept out of sight. The region is emptied before each text so that the same
 * words twice in a row (two refused scans) are read twice, and a moment after it, once read,
 * so that an old message is not found again by someone reading the page.
 */
let region: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | null = null;
let clearing: ReturnType<typeof setTimeout> | null = null;

/** How long a text stays in the region: screen readers take it as it changes. */
const KEPT_MS = 1000;

export const ANNOUNCER_ID = 'velmora-announcer';

function liveRegion(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  if (region && document.body.contains(region)) return region;
  region = document.getElementById(ANNOUNCER_ID) ?? document.createElement('div');
  region.id = ANNOUNCER_ID;
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  // Visually hidden, still read: not display none.
  region.setAttribute(
    'style',
    'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;border:0',
  );
  document.body.appendChild(region);
  return region;
}

export function announce(text: string): void {
  const el = liveRegion();
  if (!el || !text) return;
  el.textContent = '';
  if (pending !== null) clearTimeout(pending);
  if (clearing !== null) clearTimeout(clearing);
  // A change after the emptying is what screen readers pick up.
  pending = setTimeout(() => {
    pending = null;
    el.textContent = text;
    clearing = setTimeout(() => {
      clearing = null;
      el.textContent = '';
    }, KEPT_MS);
  }, 50);
}

/** Takes back a text not yet read or still shown (the connection is back, the screen is gone). */
export function withdraw(text: string): void {
  const el = region;
  if (!el) return;
  if (pending !== null) {
    clearTimeout(pending);
    pending = null;
  }
  if (el.textContent === text) el.textContent = '';
}
