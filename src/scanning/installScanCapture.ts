import type { ScanRouter } from './scanRouter';

/**
 * On a device a hardware scanner's keys go to the focused view of the focused window: a field
 * of the gate (the code field, a dialog's field), or the window's scan catcher (`ScanWindow`),
 * which all hand their scans to the router. No key listener to install here.
 */
export function installScanCapture(_router: ScanRouter): () => void {
  return () => undefined;
}
