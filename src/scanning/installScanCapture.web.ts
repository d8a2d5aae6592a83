import { SCAN_MAX_KEY_GAP_MS, ScanBurst } from './scanBurst';
import type { ScanRouter } from './scanRouter';

const KEY_EVENTS = ['keydown', 'keypress', 'keyup'] as const;
const PERSON_KEYS = new Set(['Escape', 'Backspace', 'Delete', 'Tab', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown']);

/** The attribute the code field carries in the page. */
export const CODE_FIELD_ATTRIBUTE = 'data-scan-field';

/**
 * In the browser a handheld scanner types into whatever has the focus: a button just tapped,
 * a chip, a row, a box's default button, the page itself. Those keys are read here, before
 * anything else of the page sees them. With nowhere to type, printable keys are a scan whatever
 * their pace, and the Enter that follows them hands the code to the router instead of pressing
 * what has the focus; an Enter or a Space alone is still a person's. The code field reads its own
 * keys, except behind an open box or dialog (the queue is paused: its keys are taken here too).
 * The other text fields are the gate's fields, which tell a scan by its pace themselves.
 *
 * A scan whose focus moves halfway (a box opening, the cursor coming back, a dialog's field taking
 * the focus) stays whole: once a burst's keys have been taken here, its rest is.
 */
export function installScanCapture(router: ScanRouter): () => void {
  const burst = new ScanBurst();
  // Keys whose press was taken: their keypress and keyup are taken too.
  const taken = new Set<string>();
  const take = (e: KeyboardEvent) => {
    taken.add(e.code || e.key);
    e.preventDefault();
    e.stopImmediatePropagation();
  };
  // A scan the code field began before a box took the focus or paused its queue: its first
  // keys are in the field, and the rest is read here as the same code.
  const carryFieldKeys = (t: number) => {
    const keys = router.takePartial(Date.now());
    if (keys !== '') burst.take(keys, t);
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
    const taking = burst.inBurst(t);
    const codeField = target?.closest(`[${CODE_FIELD_ATTRIBUTE}]`) ?? null;
    const textField = codeField === null && target?.closest('input, textarea, [contenteditable="true"]') != null;
    // A field with somewhere to type reads its own keys, unless a scan taken here is under way
    // at a scanner's pace (the focus moved into the field in the middle of it).
    const scanGoesOn = taking && burst.within(t, SCAN_MAX_KEY_GAP_MS);
    if (!scanGoesOn && (textField || (codeField !== null && !router.held))) {
      burst.reset();
      return;
    }
    if (e.key === 'Enter') {
      if (!taking) carryFieldKeys(t);
      const code = burst.enter(t);
      if (code !== null) {
        take(e);
        router.scan(code);
      } else if (codeField !== null) {
        // Enter in the field behind an open box answers nothing there.
        take(e);
      }
      return;
    }
    if (e.key.length !== 1) {
      // A scanner sends none of these inside a code (Shift, for capitals, it does): a person is at the keys.
      if (PERSON_KEYS.has(e.key)) burst.reset();
      return;
    }
    // A person's Space presses the button it is on; inside a code it is part of the code.
    if (e.key === ' ' && !taking) return;
    if (!taking) carryFieldKeys(t);
    burst.take(e.key, t);
    take(e);
  };
  // A tap or a click is a person's: keys read before it with nowhere to type are not the start of a scan.
  const onPointer = () => burst.reset();
  for (const type of KEY_EVENTS) window.addEventListener(type, onKey, true);
  window.addEventListener('pointerdown', onPointer, true);
  return () => {
    for (const type of KEY_EVENTS) window.removeEventListener(type, onKey, true);
    window.removeEventListener('pointerdown', onPointer, true);
  };
}
