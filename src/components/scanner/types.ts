import type { StyleProp, ViewStyle } from 'react-native';
import type { ScanEvent } from '../../utils/scanner';

/** The contract every scanner presentation keeps; the scanner never hides itself. */
export interface ScannerModalProps {
  visible: boolean;
  /** The code read, already normalised; the caller hides the scanner here before handling it. */
  onScanned: (code: string) => void;
  /** Close button or system back. */
  onClose: () => void;
}

export interface ScannerCameraProps {
  /** Detection events, positions in the coordinates of this view. */
  onDetection: (event: ScanEvent) => void;
  torch: boolean;
  style?: StyleProp<ViewStyle>;
}
