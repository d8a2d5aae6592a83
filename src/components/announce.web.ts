/**
 * Says a short text through the screen reader without moving its focus: a polite live region,
 * made once and kept out of sight. The region is emptied before each text so that the same
 * words twice in a row (two refused scans) are read twice.
 */
let region: HTMLElement | null = null;
let pending: ReturnType<typeof setTimeout> | null = null;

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
  // A change after the emptying is what screen readers pick up.
  pending = setTimeout(() => {
    pending = null;
    el.textContent = text;
  }, 50);
}
