import { ScanBurst } from './scanBurst';
import type { ScanRouter } from './scanRouter';

const KEY_EVENTS = ['keydown', 'keypress', 'keyup'] as const;

/** The attribute the code field carries in the page. */
export const CODE_FIELD_ATTRIBUTE = 'data-scan-field';

/**
 * In the browser a handheld scanner types into whatever has the focus: a button just tapped,
 * a box's default button, the page itself. Those keys are read here, before anything else of the
 * page sees them: keys fast enough to be a scan are taken, and their Enter hands the code to the
 * router instead of pressing what has the focus. A person's keys (Enter alone, a slow Space)
 * still reach the page. The code field reads its own keys, except behind an open box or dialog;
 * other text fields always read their own.
 *
 * A scan whose focus moves halfway (a box opening, the cursor coming back) stays whole: the keys
 * the field read are followed here too, and once a burst's keys have been taken its rest is.
 */
export function installScanCapture(router: ScanRouter): () => void {
  const burst = new ScanBurst();
  let taking = false;
  // Keys whose press was taken: their keypress and keyup are taken too.
  const taken = new Set<string>();
  const take = (e: KeyboardEvent) => {
    taken.add(e.code || e.key);
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.type !== 'keydown') {
      const id = e.code || e.key;
      if (taken.has(id)) {
        if (e.type === 'keyup') taken.delete(id);
        e.preventDefault();
        e.stopImmediatePropagation();
      }
      return;
    }
    if (e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return;
    const target = e.target instanceof Element ? e.target : null;
    const t = e.timeStamp;
    if (!burst.inBurst(t)) taking = false;
    const field = target?.closest(`[${CODE_FIELD_ATTRIBUTE}]`) ?? null;
    if (field === null && target?.closest('input, textarea, [contenteditable="true"]')) {
      burst.reset();
      return;
    }
    if (field !== null && !router.held && !taking) {
      if (e.key === 'Enter') burst.reset();
      else if (e.key.length === 1) burst.input(e.key, t);
      return;
    }
    if (e.key === 'Enter') {
      const code = burst.enter(t);
      taking = false;
      if (code !== null) {
        take(e);
        router.scan(code);
      } else if (field !== null) {
        // Enter in the field behind an open box answers nothing there.
        take(e);
      }
      return;
    }
    if (e.key.length !== 1) return;
    const continues = burst.inBurst(t);
    burst.input(e.key, t);
    if (continues || field !== null) {
      taking = true;
      take(e);
    }
  };
  for (const type of KEY_EVENTS) window.addEventListener(type, onKey, true);
  return () => {
    for (const type of KEY_EVENTS) window.removeEventListener(type, onKey, true);
  };
}
