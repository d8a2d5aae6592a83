import { CameraView } from 'expo-camera';
import React from 'react';
import { SCANNER_BARCODE_TYPES } from '../../utils/scanner';
import type { ScannerCameraProps } from './types';

const SETTINGS = { barcodeTypes: [...SCANNER_BARCODE_TYPES] };

/** The back camera with barcode detection; the native view reports positions in its own coordinates. */
export function ScannerCamera({ onDetection, torch, style }: ScannerCameraProps) {
  return <CameraView style={style} facing="back" enableTorch={torch} barcodeScannerSettings={SETTINGS} onBarcodeScanned={onDetection} />;
}
