import { useEffect, useRef, useState } from 'react';

const KEY = 'velmoraDepth';

const depthOf = (state: unknown): number => {
  const v = state && typeof state === 'object' ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0;
};

const withDepth = (state: unknown, depth: number) => ({ ...(state && typeof state === 'object' ? state : {}), [KEY]: depth });

/**
 * Keeps as many history entries above the app's first one as there are backs from the shown
 * screen to home, all on the same address. The browser's back then pops one entry and runs the
 * app's back, so it leaves the app only from home; the app's own back buttons drop the entry
 * they no longer need. The address bar never changes.
 */
export function useBrowserBack(depth: number, onBack: () => void): void {
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  const current = useRef(0);
  // The depth a history.go of ours is on its way to; its popstate is not a user's back.
  const travelling = useRef<number | null>(null);
  const [popped, setPopped] = useState(0);

  useEffect(() => {
    // A reload starts at home: the entry it lands on becomes the app's first one.
    window.history.replaceState(withDepth(window.history.state, 0), '');
    current.current = 0;
    const onPop = (e: PopStateEvent) => {
      const reached = depthOf(e.state);
      const from = current.current;
      current.current = reached;
      const ours = travelling.current !== null && reached === travelling.current;
      travelling.current = null;
      if (!ours) for (let i = reached; i < from; i++) onBackRef.current();
      setPopped((n) => n + 1);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  useEffect(() => {
    if (travelling.current !== null) return;
    const have = current.current;
    if (depth > have) {
      for (let d = have + 1; d <= depth; d++) window.history.pushState(withDepth(null, d), '');
      current.current = depth;
    } else if (depth < have) {
      travelling.current = depth;
      window.history.go(depth - have);
    }
  }, [depth, popped]);
}
