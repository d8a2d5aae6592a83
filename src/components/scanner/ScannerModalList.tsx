/*
 * Shows the camera with a panel of recently seen codes and passes a code to `onScanned` when its
 * row is tapped. Detections only write a timestamp into the `seen` map; a timer that runs while
 * the modal is visible removes old entries and copies the remaining keys into state, which is what
 * the rows are drawn from. A tap neither removes the row nor closes the modal, so several codes
 * can be taken in one opening.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useDialogGuard } from '../../scanning/dialogGuard';
import { ScanWindow } from '../../scanning/scanWindow';
import { colors, sizes, spacing } from '../../theme';
import { normalizeScannedCode, type ScanEvent } from '../../utils/scanner';
import { useScanFocusable } from '../../scanning/scanFocus';
import { CameraPermissionNotice, useScannerPermission } from './CameraPermission';
import { ScannerCamera } from './ScannerCamera';
import { CloseButton } from './CloseButton';
import type { ScannerModalProps } from './types';

/** Codes stay listed this long after they were last seen; the list is pruned this often. */
const LIST_KEEP_MS = 1500;
/**
 * A new code therefore appears up to 500 ms after it is first seen, and one that left the picture
 * goes at the first tick past 1500 ms, about 2000 ms at the latest.
 */
const LIST_PRUNE_MS = 500;

/** Alternative presentation: every code seen lately in a list; a tap hands one over. */
export function ScannerModalList({ visible, onScanned, onClose }: ScannerModalProps) {
  // Nothing of the screen is computed behind the camera: its code queue waits, and a back closes the camera first.
  useDialogGuard(visible, onClose);
  const { granted, blocked, ask } = useScannerPermission(visible);
  const focusable = useScanFocusable();
  // Code to time last seen, in milliseconds. It is a ref because the camera may report many times
  // a second, and a write here causes no render.
  const seen = useRef(new Map<string, number>());
  const [codes, setCodes] = useState<string[]>([]);

  useEffect(() => {
    if (!visible) return undefined;
    // Each opening starts empty, otherwise codes from the previous one would be offered until the
    // first prune.
    seen.current.clear();
    setCodes([]);
    const prune = setInterval(() => {
      const now = Date.now();
      for (const [code, ts] of seen.current) if (now - ts > LIST_KEEP_MS) seen.current.delete(code);
      const next = [...seen.current.keys()];
      // Returning the previous array when nothing changed lets React skip the render; a fresh
      // array on each tick would redraw the list twice a second.
      setCodes((prev) => (prev.length === next.length && prev.every((c, i) => c === next[i]) ? prev : next));
    }, LIST_PRUNE_MS);
    return () => clearInterval(prune);
  }, [visible]);

  const onDetection = useCallback((event: ScanEvent) => {
    const code = normalizeScannedCode(event?.data);
    // Setting a key that is already in a `Map` keeps its place, so rows do not swap under the
    // finger while codes are seen again. Detections that normalise to an empty string are dropped.
    if (code !== '') seen.current.set(code, Date.now());
  }, []);

  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <ScanWindow>
        <View style={styles.root}>
          {visible && granted ? <ScannerCamera style={StyleSheet.absoluteFill} torch={false} onDetection={onDetection} /> : null}
          {!granted ? <CameraPermissionNotice onAsk={ask} blocked={blocked} /> : null}
          <View style={styles.panel}>
            <Text style={styles.title}>{codes.length > 0 ? 'Touchez le code à ajouter' : 'Approchez la caméra d’un code-barre…'}</Text>
            <ScrollView style={styles.list}>
              {codes.map((code) => (
                <Pressable key={code} accessibilityRole="button" focusable={focusable} onPress={() => onScanned(code)} style={({ pressed }) => [styles.row, pressed && styles.pressed]}>
                  <Text style={styles.code}>{code}</Text>
                </Pressable>
              ))}
            </ScrollView>
          </View>
          <CloseButton onClose={onClose} />
        </View>
      </ScanWindow>
    </Modal>
  );
}

/**
 * `flexGrow: 0` on the list undoes the growth a `ScrollView` has by default, so the panel is as
 * tall as its rows until it reaches 45% of the height, then the list scrolls.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000' },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: '45%',
    backgroundColor: colors.surface,
    borderTopLeftRadius: sizes.radius,
    borderTopRightRadius: sizes.radius,
    padding: spacing.md,
  },
  title: { fontSize: sizes.font.body, fontWeight: '700', color: colors.text, marginBottom: spacing.sm },
  list: { flexGrow: 0 },
  row: { minHeight: sizes.touch, justifyContent: 'center', borderTopWidth: 1, borderTopColor: colors.border },
  pressed: { opacity: 0.6 },
  code: { fontSize: sizes.font.title, color: colors.text, fontWeight: '600' },
});
