/*
 * Reads a code without a tap, through one of two inner components chosen by what the platform
 * offers. `SystemSheet` draws nothing: it launches the platform's scanner when `visible` turns
 * true and ends after one code or a failed launch. `AutoReadView` shows its own camera modal,
 * passes on codes with a pause after each, and leaves closing to the user or the parent. The
 * dialog guard sits above the choice and so covers both.
 */
import { CameraView } from 'expo-camera';
import React, { useCallback, useEffect, useRef } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { useDialogGuard } from '../../scanning/dialogGuard';
import { ScanWindow } from '../../scanning/scanWindow';
import { log } from '../../log';
import { colors, sizes, spacing } from '../../theme';
import { normalizeScannedCode, SCANNER_BARCODE_TYPES, type ScanEvent } from '../../utils/scanner';
import { CameraPermissionNotice, useScannerPermission } from './CameraPermission';
import { CloseButton } from './CloseButton';
import { ScannerCamera } from './ScannerCamera';
import type { ScannerModalProps } from './types';

/** After an automatic read, further codes are ignored this long. */
const READ_PAUSE_MS = 1200;

/**
 * Alternative presentation: the platform's own scanner sheet where there is one (its first
 * code, then close), elsewhere a camera view that reads the first code by itself.
 */
export function ScannerModalNative(props: ScannerModalProps) {
  // Nothing of the screen is computed behind the camera: its code queue waits, and a back closes the camera first.
  useDialogGuard(props.visible, props.onClose);
  return CameraView.isModernBarcodeScannerAvailable ? <SystemSheet {...props} /> : <AutoReadView {...props} />;
}

function SystemSheet({ visible, onScanned, onClose }: ScannerModalProps) {
  // Holds the callbacks of the latest render, so the effect can depend on `visible` alone. With
  // the callbacks as dependencies, a parent passing new functions on each render would launch the
  // sheet again.
  const callbacks = useRef({ onScanned, onClose });
  callbacks.current = { onScanned, onClose };
  useEffect(() => {
    if (!visible) return undefined;
    // One flag per opening, shared by the listener and the launch failure: whichever comes first
    // ends the opening, so `onClose` is called at most once from here.
    let done = false;
    // Subscribed before the launch, so that a code cannot arrive while nobody listens.
    const sub = CameraView.onModernBarcodeScanned((result) => {
      if (done) return;
      done = true;
      void CameraView.dismissScanner().catch(() => undefined);
      callbacks.current.onScanned(normalizeScannedCode(result.data));
      callbacks.current.onClose();
    });
    CameraView.launchScanner({ barcodeTypes: [...SCANNER_BARCODE_TYPES] }).catch((e: unknown) => {
      log.warn('[APP]', 'scanner système indisponible', e);
      if (!done) {
        done = true;
        callbacks.current.onClose();
      }
    });
    return () => sub.remove();
  }, [visible]);
  return null;
}

function AutoReadView({ visible, onScanned, onClose }: ScannerModalProps) {
  const { granted, blocked, ask } = useScannerPermission(visible);
  // Time in milliseconds before which detections are ignored; 0 means ready. Opening resets it, so
  // a scanner closed and reopened within the pause reads at once.
  const pausedUntil = useRef(0);
  useEffect(() => {
    if (visible) pausedUntil.current = 0;
  }, [visible]);
  const onDetection = useCallback(
    (event: ScanEvent) => {
      const code = normalizeScannedCode(event?.data);
      const now = Date.now();
      // Empty codes are dropped before the pause is set, so an unreadable detection does not block
      // the next one. The pause holds for any code, and a label kept in view is read again once it
      // ends: read at 5000, next accepted from 6200.
      if (code === '' || now < pausedUntil.current) return;
      pausedUntil.current = now + READ_PAUSE_MS;
      onScanned(code);
    },
    [onScanned],
  );
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <ScanWindow>
        <View style={styles.root}>
          {visible && granted ? <ScannerCamera style={StyleSheet.absoluteFill} torch={false} onDetection={onDetection} /> : null}
          {!granted ? <CameraPermissionNotice onAsk={ask} blocked={blocked} /> : null}
          <Text style={styles.hint}>Visez le code-barre</Text>
          <CloseButton onClose={onClose} />
        </View>
      </ScanWindow>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000' },
  hint: {
    position: 'absolute',
    top: '42%',
    alignSelf: 'center',
    color: colors.onPrimary,
    fontSize: sizes.font.body,
    backgroundColor: 'rgba(0,0,0,0.55)',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: sizes.radius,
  },
});
