import { type RefObject, useEffect } from 'react';
import type { TextInput, View } from 'react-native';

/**
 * In a browser a pressed button takes the focus, so after a tap on a stepper or a chip the next
 * handheld scan would land nowhere. While the code field has the cursor, a press on anything
 * of the screen that is not a text field keeps it there (the press itself still happens).
 */
export function useKeepFieldCursor(root: RefObject<View | null>, field: RefObject<TextInput | null>): void {
  useEffect(() => {
    const node = root.current as unknown as HTMLElement | null;
    if (!node?.addEventListener) return undefined;
    const keep = (e: MouseEvent) => {
      const input = field.current as unknown as HTMLElement | null;
      const target = e.target as HTMLElement | null;
      if (!input || document.activeElement !== input || !target) return;
      if (target.closest('input, textarea, [contenteditable="true"]')) return;
      e.preventDefault();
    };
    node.addEventListener('mousedown', keep, true);
    return () => node.removeEventListener('mousedown', keep, true);
  }, [root, field]);
}
