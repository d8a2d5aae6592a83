import { useCallback, useRef } from 'react';
import { log } from '../log';
import { ScanBurst } from './scanBurst';
import { useScanRouter } from './ScanCapture';

/** What a change typed into the field added (the rest of the text being the same). */
function inserted(before: string, after: string): string {
  let p = 0;
  while (p < before.length && p < after.length && before[p] === after[p]) p++;
  let s = 0;
  while (s < before.length - p && s < after.length - p && before[before.length - 1 - s] === after[after.length - 1 - s]) s++;
  return after.slice(p, after.length - s);
}

export interface BurstGuard {
  /** Give the field's raw changes here instead of to the field's own handler. */
  onChangeText(raw: string): void;
  /** Give Enter here first: true when it ended a scan, which the field must not act on. */
  onSubmit(): boolean;
}

/**
 * A hardware scanner types into whatever field has the focus, a dialog's quantity among them.
 * A burst that arrives faster than a person types leaves the field's value as it was before the
 * burst, and its Enter hands the code to the screen's queue as a scan read over the dialog.
 *
 * `value` is what the field shows; `accept(raw)` is the field's own handling of a person's change;
 * `restore(value)` puts back the value the burst found.
 */
export function useBurstGuard(value: string, accept: (raw: string) => void, restore: (value: string) => void): BurstGuard {
  const router = useScanRouter();
  const burst = useRef(new ScanBurst());
  const shown = useRef(value);
  shown.current = value;
  const before = useRef<string | null>(null);
  const last = useRef({ accept, restore });
  last.current = { accept, restore };

  const onChangeText = useCallback((raw: string) => {
    const t = Date.now();
    const added = inserted(shown.current, raw);
    if (added === '') {
      burst.current.reset();
      before.current = null;
      last.current.accept(raw);
      return;
    }
    const continues = burst.current.inBurst(t);
    if (!continues) before.current = shown.current;
    burst.current.input(added, t);
    if (continues && before.current !== null) last.current.restore(before.current);
    else last.current.accept(raw);
  }, []);

  const onSubmit = useCallback(() => {
    const code = burst.current.enter(Date.now());
    const was = before.current;
    before.current = null;
    if (code === null) return false;
    if (was !== null) last.current.restore(was);
    if (router) router.scan(code);
    else log.warn('[APP]', `code « ${code} » lu dans un champ de quantité, sans écran pour le recevoir`);
    return true;
  }, [router]);

  return { onChangeText, onSubmit };
}
