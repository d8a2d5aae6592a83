/*
 * Collects camera detections in a map and, on a timer, picks the one to offer as the target, which
 * lights up the frame and the shutter. Detections go into a ref rather than state, so a burst of
 * camera events causes no render; only a change of target does. Pressing the shutter picks again
 * from the same map and either hands the code to the caller or shows a short hint. The view must
 * have been laid out first, because both picks and the drawn frame depend on its measured size.
 */
import { Icon } from '../Icon';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { ScanWindow } from '../../scanning/scanWindow';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, sizes, spacing } from '../../theme';
import {
  aimFrame,
  type Detection,
  detectionCenter,
  NO_CODE_HINT_MS,
  normalizeScannedCode,
  pickTarget,
  pruneDetections,
  type ScanEvent,
  type Size,
  TARGET_REFRESH_MS,
} from '../../utils/scanner';
import { CameraPermissionNotice, useScannerPermission } from './CameraPermission';
import { ScannerCamera } from './ScannerCamera';
import { CloseButton } from './CloseButton';
import { useScanFocusable } from '../../scanning/scanFocus';
import type { ScannerModalProps } from './types';
import { useDialogGuard } from '../../scanning/dialogGuard';

const NO_CODE_HINT = 'Aucun code détecté — visez le code-barre puis appuyez';

/**
 * The application's camera scanner: watches every code in view, points out the one nearest
 * the aim point, and reads it only when the user presses the shutter.
 */
export function ScannerModalTap({ visible, onScanned, onClose }: ScannerModalProps) {
  const insets = useSafeAreaInsets();
  const focusable = useScanFocusable();
  const { granted, blocked, ask } = useScannerPermission(visible);
  // A wedge scan while the camera is up waits for it to close; back closes it.
  useDialogGuard(visible, onClose);
  // Detections change no screen state: the camera sends many per second.
  const detections = useRef(new Map<string, Detection>());
  // Kept as a ref beside the state below: the refresh timer's closure lives for the whole opening
  // and would go on seeing the state value from the render that started it, while the state is
  // what redraws the frame.
  const viewSize = useRef<Size>({ width: 0, height: 0 });
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const [target, setTarget] = useState<string | null>(null);
  const [torch, setTorch] = useState(false);
  const [hint, setHint] = useState<string | null>(null);
  const hintTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Cancels the pending timer as well as hiding the text. Its identity must stay stable, since the
  // opening effect depends on it: a new function would rerun that effect and wipe the detections
  // in mid-scan.
  const clearHint = useCallback(() => {
    if (hintTimer.current) clearTimeout(hintTimer.current);
    hintTimer.current = null;
    setHint(null);
  }, []);

  // Every opening starts clean.
  useEffect(() => {
    if (!visible) return undefined;
    // Refs and state outlive a close while the component stays mounted, so codes seen in the
    // previous opening are dropped here.
    detections.current.clear();
    setTarget(null);
    setTorch(false);
    clearHint();
    const refresh = setInterval(() => {
      const now = Date.now();
      pruneDetections(detections.current, now);
      const code = pickTarget(detections.current.values(), now, viewSize.current)?.data ?? null;
      // An unchanged code returns the previous value, so React has nothing new to draw on most
      // steady ticks.
      setTarget((prev) => (prev === code ? prev : code));
    }, TARGET_REFRESH_MS);
    return () => clearInterval(refresh);
  }, [visible, clearHint]);

  // With a stable clearHint this cleanup runs at unmount, so no hint timer is left pending.
  useEffect(() => () => clearHint(), [clearHint]);

  const onDetection = useCallback((event: ScanEvent) => {
    if (!event?.data) return;
    const data = normalizeScannedCode(event.data);
    // An empty string is not null, so if stored it could become a target and light the shutter
    // with nothing to read.
    if (data === '') return;
    const { cx, cy } = detectionCenter(event);
    // Keyed by the normalised code: two sightings of the same code leave one entry, holding the
    // later position and time.
    detections.current.set(data, { data, ts: Date.now(), cx, cy });
  }, []);

  // Picks afresh instead of using the displayed target, which can lag behind the map by one
  // refresh interval. A successful read leaves the scanner open until the caller changes
  // `visible`.
  const capture = () => {
    const picked = pickTarget(detections.current.values(), Date.now(), viewSize.current);
    if (picked) {
      onScanned(picked.data);
      return;
    }
    // A repeated press restarts the delay. Without this, a press one second after the first would
    // lose its hint one second early, when the older timer fired.
    if (hintTimer.current) clearTimeout(hintTimer.current);
    setHint(NO_CODE_HINT);
    hintTimer.current = setTimeout(() => {
      hintTimer.current = null;
      setHint(null);
    }, NO_CODE_HINT_MS);
  };

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    viewSize.current = { width, height };
    setSize({ width, height });
  };

  const hasTarget = target != null;
  // The hint wins over the target: a code found while it shows lights the frame and shutter at
  // once, but the text changes only when the hint ends.
  const line = hint ?? (hasTarget ? 'Code détecté — appuyez pour lire' : 'Cadrez le code-barre à scanner');
  // Drawn where pickTarget looks: a code outside it is never offered.
  const frame = aimFrame(size);
  // Also places the text under the frame: a top of 200 and a height of 150 put it at 350 plus
  // spacing.md.
  const frameHeight = frame.height;
  const frameTop = frame.top;

  // The camera is mounted only while the scanner is visible and permitted. It fills the same root
  // view that onLayout measures, so detection positions and the view size share one coordinate
  // system.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} supportedOrientations={['portrait']}>
      <ScanWindow>
        <View style={styles.root} onLayout={onLayout} testID="scanner-view">
          {visible && granted ? <ScannerCamera style={StyleSheet.absoluteFill} torch={torch} onDetection={onDetection} /> : null}
          {!granted ? <CameraPermissionNotice onAsk={ask} blocked={blocked} /> : null}
          <View pointerEvents="none" style={[styles.frame, { top: frameTop, height: frameHeight, left: frame.left, width: frame.width }, hasTarget && styles.frameOn]} testID="scanner-frame" />
          <View pointerEvents="none" style={[styles.info, { top: frameTop + frameHeight + spacing.md }]}>
            <Text style={styles.hint}>{line}</Text>
            {hasTarget && hint == null ? (
              <Text style={styles.code} numberOfLines={2} testID="scanner-target">
                {target}
              </Text>
            ) : null}
          </View>
          <CloseButton onClose={onClose} top={insets.top + spacing.sm} />
          <View style={[styles.bottom, { paddingBottom: insets.bottom + spacing.lg }]}>
            <Pressable
              onPress={() => setTorch((t) => !t)}
              focusable={focusable}
              accessibilityRole="button"
              accessibilityLabel={torch ? 'Éteindre la lampe' : 'Allumer la lampe'}
              style={styles.side}
            >
              <Icon name={torch ? 'flashlight' : 'flashlight-off'} size={28} color={colors.onPrimary} />
            </Pressable>
            <Pressable
              onPress={capture}
              focusable={focusable}
              accessibilityRole="button"
              accessibilityLabel="Lire le code"
              testID="scanner-shutter"
              style={({ pressed }) => [styles.shutter, hasTarget && styles.shutterOn, pressed && styles.pressed]}
            >
              <Icon name="barcode-scan" size={32} color={hasTarget ? colors.onPrimary : colors.text} />
            </Pressable>
            <View style={styles.side} />
          </View>
        </View>
      </ScanWindow>
    </Modal>
  );
}

/**
 * The empty `side` view matches the torch button's 64-point width, which keeps the shutter centred
 * in the row.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000' },
  frame: {
    position: 'absolute',
    borderWidth: 3,
    borderColor: 'rgba(255,255,255,0.7)',
    borderRadius: sizes.radius,
  },
  frameOn: { borderColor: colors.accent },
  info: { position: 'absolute', left: spacing.lg, right: spacing.lg, alignItems: 'center' },
  hint: {
    color: colors.onPrimary,
    fontSize: sizes.font.body,
    textAlign: 'center',
    backgroundColor: 'rgba(0,0,0,0.55)',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: sizes.radius,
  },
  code: {
    marginTop: spacing.sm,
    color: colors.onPrimary,
    fontSize: sizes.font.large,
    fontWeight: '700',
    textAlign: 'center',
    backgroundColor: 'rgba(0,0,0,0.55)',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: sizes.radius,
  },
  bottom: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
    paddingTop: spacing.lg,
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  side: { width: 64, height: 64, alignItems: 'center', justifyContent: 'center' },
  shutter: {
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 4,
    borderColor: 'rgba(255,255,255,0.6)',
  },
  shutterOn: { backgroundColor: colors.accent, borderColor: colors.onPrimary },
  pressed: { opacity: 0.7 },
});
