/**
 * The scanner entry point every screen uses:
 *
 *   <ScannerModal visible={open} onScanned={(code) => { setOpen(false); handle(code); }} onClose={() => setOpen(false)} />
 *
 * The code arrives trimmed, a 12-digit UPC-A as its 13-digit EAN-13 form. The scanner never hides
 * itself: hide it in onScanned (before handling the code) and in onClose. ScannerModalTap is the
 * application's scanner; ScannerModalNative and ScannerModalList keep the same contract.
 */
import { ScannerModalTap } from './scanner/ScannerModalTap';

export type { ScannerModalProps } from './scanner/types';
export { ScannerModalTap } from './scanner/ScannerModalTap';
export { ScannerModalNative } from './scanner/ScannerModalNative';
export { ScannerModalList } from './scanner/ScannerModalList';

export const ScannerModal = ScannerModalTap;
