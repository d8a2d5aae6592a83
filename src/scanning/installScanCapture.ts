import type { ScanRouter } from './scanRouter';

/**
 * On Android a hardware scanner's keys go to the focused view: the code field, or a dialog's
 * number field, which reads its own bursts (`useBurstGuard`). Nothing to install here.
 */
export function installScanCapture(_router: ScanRouter): () => void {
  return () => undefined;
}
