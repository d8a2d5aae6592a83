import React, { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ScanFeedback } from '../platform/types';
import { installScanCapture } from './installScanCapture';
import { type ScanSink, ScanRouter } from './scanRouter';

const RouterContext = createContext<ScanRouter | null>(null);

/** One router for the app: scans read away from the code field reach the shown screen's queue. */
export function ScanCaptureProvider({ feedback, children }: { feedback: ScanFeedback; children: React.ReactNode }) {
  const [router] = useState(() => new ScanRouter(() => feedback.success()));
  // A layout effect: its key listener must come before those the message boxes add in theirs.
  useLayoutEffect(() => installScanCapture(router), [router]);
  return <RouterContext.Provider value={router}>{children}</RouterContext.Provider>;
}

/** The app's router; null outside its provider (a component rendered on its own in a test). */
export function useScanRouter(): ScanRouter | null {
  return useContext(RouterContext);
}

/** While the screen is shown, scans read anywhere on it go to `sink` (its code queue). */
export function useScanSink(sink: ScanSink): void {
  const router = useScanRouter();
  const latest = useRef(sink);
  latest.current = sink;
  useEffect(() => router?.attach((code) => latest.current(code)), [router]);
}

/**
 * While `active`, scans wait behind this box or dialog; they reach the screen once it closes.
 * Gives how many wait, for the box to say so. Outside the app's provider (a box on its own in a
 * test) there is nothing to hold.
 */
export function useScanHold(active: boolean): number {
  const router = useScanRouter();
  const [pending, setPending] = useState(router?.pending ?? 0);
  useEffect(() => router?.subscribe(setPending), [router]);
  useEffect(() => (active && router ? router.hold() : undefined), [router, active]);
  return active ? pending : 0;
}
