import React, { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ScanFeedback } from '../platform/types';
import { installScanCapture } from './installScanCapture';
import { type ScanSink, ScanRouter, type SinkOptions } from './scanRouter';

const RouterContext = createContext<ScanRouter | null>(null);

/** One router for the app: every scan, wherever it is read, reaches the shown screen's code queue. */
export function ScanCaptureProvider({ feedback, children }: { feedback: ScanFeedback; children: React.ReactNode }) {
  const [router] = useState(() => new ScanRouter({ kept: () => feedback.success(), refused: () => feedback.warning() }));
  // A layout effect: its key listener must come before those the message boxes add in theirs.
  useLayoutEffect(() => installScanCapture(router), [router]);
  return <RouterContext.Provider value={router}>{children}</RouterContext.Provider>;
}

/** The app's router; null outside its provider (a component rendered on its own in a test). */
export function useScanRouter(): ScanRouter | null {
  return useContext(RouterContext);
}

/** The app's router, or one of the component's own outside the provider. */
export function useOwnScanRouter(): ScanRouter {
  const shared = useScanRouter();
  const [own] = useState(() => (shared ? null : new ScanRouter()));
  return shared ?? own!;
}

/** While the screen is shown, its code queue is `sink`: every scan read on it goes there. */
export function useScanSink(sink: ScanSink, options: SinkOptions = {}, own: ScanRouter | null = null): void {
  const shared = useScanRouter();
  const router = own ?? shared;
  const latest = useRef({ sink, options });
  latest.current = { sink, options };
  useEffect(
    () =>
      router?.attach((code, origin) => latest.current.sink(code, origin), {
        onArrive: (code) => latest.current.options.onArrive?.(code),
      }),
    [router],
  );
}

/**
 * While `active`, the screen's code queue pauses behind this box or dialog; the codes reach the
 * screen once it closes. Gives how many wait, for the box to say so. Outside the app's provider
 * (a box on its own in a test) there is nothing to hold.
 */
export function useScanHold(active: boolean): number {
  const router = useScanRouter();
  const [pending, setPending] = useState(router?.pending ?? 0);
  // Only a box that holds the queue listens to it: every scan passes through the router.
  useEffect(() => {
    if (!active || !router) return undefined;
    setPending(router.pending);
    return router.subscribe(setPending);
  }, [router, active]);
  useEffect(() => (active && router ? router.hold() : undefined), [router, active]);
  return active ? pending : 0;
}

/** How long the line of a refused scan stays. */
export const REFUSED_LINE_MS = 4000;

/** The line of the last scan refused, for a few seconds; null otherwise. */
export function useRefusedScanLine(): string | null {
  const router = useScanRouter();
  const [line, setLine] = useState<string | null>(null);
  useEffect(() => {
    if (!router) return undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const off = router.onRefused((text) => {
      setLine(text);
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => setLine(null), REFUSED_LINE_MS);
    });
    return () => {
      off();
      if (timer) clearTimeout(timer);
    };
  }, [router]);
  return line;
}
