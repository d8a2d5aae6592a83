import { useEffect, useRef } from 'react';
import type { MessageBoxKeys } from './useMessageBoxKeys';

export type { MessageBoxKeys } from './useMessageBoxKeys';

const KEY_EVENTS = ['keydown', 'keypress', 'keyup'] as const;

const asElement = (v: unknown): HTMLElement | null => (v instanceof HTMLElement ? v : null);

/**
 * In the browser the box is only a layer of the page, so it takes the keyboard itself: the
 * focus moves into it when it opens and back where it was when the last box closes, Escape
 * answers it, Enter and Space press the focused button, and no key event reaches anything
 * beneath (a scanner typing on while the box is up must not fill the field behind it).
 */
export function useMessageBoxKeys(keys: MessageBoxKeys): void {
  const latest = useRef(keys);
  latest.current = keys;
  const returnTo = useRef<HTMLElement | null>(null);

  // Focus in on each new box; give it back once no box is left.
  useEffect(() => {
    const { openId, frame, initialFocus } = latest.current;
    if (openId === null) {
      const back = returnTo.current;
      returnTo.current = null;
      // A handler that moved the focus on purpose keeps it.
      const idle = !document.activeElement || document.activeElement === document.body;
      if (back && idle && document.contains(back)) back.focus();
      return;
    }
    const active = asElement(document.activeElement);
    const inBox = active !== null && asElement(frame())?.contains(active) === true;
    if (returnTo.current === null && active && !inBox && active !== document.body) returnTo.current = active;
    asElement(initialFocus())?.focus();
  }, [keys.openId]);

  useEffect(() => {
    // Keys whose press was taken by a box: their keypress and keyup are taken too, even once
    // the box is gone, so one Escape or Enter never answers a second box or reaches the field.
    const held = new Set<string>();
    const guard = (e: KeyboardEvent) => {
      const k = latest.current;
      const id = e.code || e.key;
      if (k.openId === null) {
        if (held.has(id)) {
          if (e.type === 'keyup') held.delete(id);
          e.preventDefault();
          e.stopImmediatePropagation();
        }
        return;
      }
      e.stopImmediatePropagation();
      if (e.type === 'keyup') held.delete(id);
      else if (e.type === 'keydown') held.add(id);
      const frame = asElement(k.frame());
      const target = e.target instanceof Node ? e.target : null;
      const inside = frame !== null && target !== null && frame.contains(target);
      if (e.key === 'Escape') {
        e.preventDefault();
        if (e.type === 'keydown' && !e.repeat) k.escape();
        return;
      }
      if (!inside) {
        // Typed at the page behind: dropped, and the box takes the focus it should have had.
        // The browser's own shortcuts (reload, zoom…) still work.
        if (!(e.ctrlKey || e.metaKey || e.altKey || /^F\d+$/.test(e.key))) e.preventDefault();
        if (e.type === 'keydown') asElement(k.initialFocus())?.focus();
        return;
      }
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        const index = k.buttonAt(target);
        if (e.type === 'keydown' && !e.repeat && index >= 0) k.press(index);
      }
      // Other keys (Tab between the buttons) keep their default action inside the box.
    };
    // Soft keyboards (and some scanners' keyboard wedges) type through input events alone, and
    // the browser may still aim them at the field behind while a button of the box has the focus.
    // A box has no text of its own to edit: nothing is typed anywhere while one is open.
    const guardInput = (e: Event) => {
      if (latest.current.openId === null) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    for (const type of KEY_EVENTS) window.addEventListener(type, guard, true);
    window.addEventListener('beforeinput', guardInput, true);
    return () => {
      for (const type of KEY_EVENTS) window.removeEventListener(type, guard, true);
      window.removeEventListener('beforeinput', guardInput, true);
    };
  }, []);
}
