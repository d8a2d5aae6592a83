import { useCameraPermissions } from 'expo-camera';
import React, { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, sizes, spacing } from '../../theme';

/**
 * Whether the camera may be used; while the scanner is visible and the permission is not
 * granted, the system is asked once per opening (the button asks again).
 */
export function useScannerPermission(visible: boolean) {
  const [permission, request] = useCameraPermissions();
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
  return { granted: permission?.granted === true, ask: () => void request().catch(() => undefined) };
}

export function CameraPermissionNotice({ onAsk }: { onAsk: () => void }) {
  return (
    <View style={styles.box}>
      <Text style={styles.text}>Autorisation caméra requise pour scanner les codes-barres.</Text>
      <Pressable accessibilityRole="button" onPress={onAsk} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
        <Text style={styles.buttonText}>Autoriser la caméra</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, justifyContent: 'flex-end', alignItems: 'center', padding: spacing.xl, paddingBottom: 140 },
  text: { color: colors.onPrimary, fontSize: sizes.font.body, textAlign: 'center', marginBottom: spacing.md },
  button: { minHeight: sizes.touch, paddingHorizontal: spacing.lg, borderRadius: sizes.radius, backgroundColor: colors.primary, justifyContent: 'center' },
  pressed: { opacity: 0.7 },
  buttonText: { color: colors.onPrimary, fontSize: sizes.font.body, fontWeight: '700' },
});
