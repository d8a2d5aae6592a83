import { CameraView } from 'expo-camera';
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { SCANNER_BARCODE_TYPES, scanEventToView } from '../../utils/scanner';
import type { ScannerCameraProps } from './types';
import { createBarcodeDetector } from './webBarcodeDetector';
import { log } from '../../log';

/** Frames are read this often; the detector itself takes a few tens of milliseconds per frame. */
const DETECT_EVERY_MS = 100;

/**
 * The browser's camera picture (expo-camera's web view) with our own detection loop: the
 * detector reports positions in video pixels, and the picture is scaled and cropped to cover
 * the view, so positions are mapped into the view before anyone compares them with the aim point.
 */
export function ScannerCamera({ onDetection, torch, style }: ScannerCameraProps) {
  const box = useRef<View>(null);
  const onDetectionRef = useRef(onDetection);
  onDetectionRef.current = onDetection;

  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const detector = createBarcodeDetector(SCANNER_BARCODE_TYPES);
    const tick = async () => {
      const root = box.current as unknown as HTMLElement | null;
      const video = root?.querySelector?.('video') ?? null;
      try {
        if (video && video.readyState >= 2 && video.videoWidth > 0) {
          const found = await detector.detect(video);
          const videoSize = { width: video.videoWidth, height: video.videoHeight };
          const viewSize = { width: video.clientWidth, height: video.clientHeight };
          for (const b of found) {
            if (stopped) break;
            const { x, y, width, height } = b.boundingBox;
            onDetectionRef.current(
              scanEventToView(
                { data: b.rawValue, type: b.format, bounds: { origin: { x, y }, size: { width, height } }, cornerPoints: b.cornerPoints },
                videoSize,
                viewSize,
              ),
            );
          }
        }
      } catch (e) {
        log.warn('[APP]', 'lecture caméra impossible', e);
      }
      if (!stopped) timer = setTimeout(tick, DETECT_EVERY_MS);
    };
    void tick();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
    };
  }, []);

  return (
    <View ref={box} style={style}>
      <CameraView style={{ flex: 1 }} facing="back" enableTorch={torch} />
    </View>
  );
}
