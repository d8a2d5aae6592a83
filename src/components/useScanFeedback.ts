import type { ScanFeedback } from '../platform/types';
import { useServices } from './ServicesProvider';

/** The scan tones and vibrations of the platform: `success()` for a saved entry, `warning()` for a refused code. */
export function useScanFeedback(): ScanFeedback {
  return useServices().platform.feedback;
}
