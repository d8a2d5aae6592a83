import { ScanBurst } from '../../utils/scanBurst';
import type { ScanRouter } from './scanRouter';

const KEY_EVENTS = ['keydown', 'keypress', 'keyup'] as const;

/**
 * In the browser a handheld scanner types into whatever has the focus: a button just tapped,
 * a box's default button, the page itself. Those keys are read here, before anything else of the
 * page sees them: keys fast enough to be a scan are taken, and their Enter hands the code to the
 * router instead of pressing what has the focus. A person's keys (Enter alone, a slow Space)
 * still reach the page. Text fields read their own keys.
 */
export function installScanCapture(router: ScanRouter): () => void {
  const burst = new ScanBurst();
  // Keys whose press was taken: their keypress and keyup are taken too.
  const taken = new Set<string>();
  const take = (e: KeyboardEvent) => {
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  const onKey = (e: KeyboardEvent) => {
    const id = e.code || e.key;
    if (e.type !== 'keydown') {
      if (taken.has(id)) {
        if (e.type === 'keyup') taken.delete(id);
        take(e);
      }
      return;
    }
    if (e.ctrlKey || e.metaKey || e.altKey || e.isComposing) return;
    const target = e.target instanceof Element ? e.target : null;
    if (target?.closest('input, textarea, [contenteditable="true"]')) {
      burst.reset();
      return;
    }
    const t = e.timeStamp;
    if (e.key === 'Enter') {
      const code = burst.enter(t);
      if (code === null) return;
      taken.add(id);
      take(e);
      router.scan(code);
      return;
    }
    if (e.key.length !== 1) return;
    const continues = burst.inBurst(t);
    burst.input(e.key, t);
    if (continues) {
      taken.add(id);
      take(e);
    }
  };
  for (const type of KEY_EVENTS) window.addEventListener(type, onKey, true);
  return () => {
    for (const type of KEY_EVENTS) window.removeEventListener(type, onKey, true);
  };
}
