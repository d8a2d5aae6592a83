import { useCameraPermissions } from 'expo-camera';
import React, { useEffect, useRef } from 'react';
import { AppState, Pressable, StyleSheet, Text, View } from 'react-native';
import { log } from '../../log';
import { colors, sizes, spacing } from '../../theme';
import { useScanFocusable } from '../../scanning/scanFocus';
import { useServices } from '../ServicesProvider';

/**
 * Whether the camera may be used; while the scanner is visible and the permission is not
 * granted, the system is asked once per opening (the button asks again). `blocked`: the system
 * will not show its prompt any more (refused twice on Android), only the app's settings can
 * give the permission back.
 */
export function useScannerPermission(visible: boolean) {
  const [permission, request, get] = useCameraPermissions();
  const asked = useRef(false);
  useEffect(() => {
    if (!visible) {
      asked.current = false;
      return;
    }
    if (permission && !permission.granted && !asked.current) {
      asked.current = true;
      void request().catch(() => undefined);
    }
  }, [visible, permission, request]);

  // Back from the system settings: read the permission again, the user may have given it there.
  const waiting = visible && permission != null && !permission.granted;
  useEffect(() => {
    if (!waiting || typeof get !== 'function') return undefined;
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') void get().catch(() => undefined);
    });
    return () => sub.remove();
  }, [waiting, get]);

  return {
    granted: permission?.granted === true,
    blocked: permission != null && !permission.granted && permission.canAskAgain === false,
    ask: () => void request().catch(() => undefined),
  };
}

export function CameraPermissionNotice({ onAsk, blocked = false }: { onAsk: () => void; blocked?: boolean }) {
  return (
    <View style={styles.box}>
      <Text style={styles.text}>Autorisation caméra requise pour scanner les codes-barres.</Text>
      {blocked ? <SettingsButton /> : <NoticeButton label="Autoriser la caméra" onPress={onAsk} />}
    </View>
  );
}

/** The system no longer asks: the button says where the permission is given now, and goes there. */
function SettingsButton() {
  const { platform } = useServices();
  const open = () => {
    platform.openAppSettings().catch((e: unknown) => log.warn('[APP]', "ouverture des réglages de l'application :", e instanceof Error ? e.message : String(e)));
  };
  return (
    <>
      <Text style={styles.text}>La caméra a été refusée : autorisez-la dans les réglages de l’application, puis revenez ici.</Text>
      <NoticeButton label="Ouvrir les réglages de l’application" onPress={open} />
    </>
  );
}

function NoticeButton({ label, onPress }: { label: string; onPress: () => void }) {
  const focusable = useScanFocusable();
  return (
    <Pressable accessibilityRole="button" focusable={focusable} onPress={onPress} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, justifyContent: 'flex-end', alignItems: 'center', padding: spacing.xl, paddingBottom: 140 },
  text: { color: colors.onPrimary, fontSize: sizes.font.body, textAlign: 'center', marginBottom: spacing.md },
  button: { minHeight: sizes.touch, paddingHorizontal: spacing.lg, borderRadius: sizes.radius, backgroundColor: colors.primary, justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  buttonText: { color: colors.onPrimary, fontSize: sizes.font.body, fontWeight: '700', textAlign: 'center' },
});
