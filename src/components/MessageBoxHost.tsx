import React, { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { MessageBox, MessageQueue } from '../platform/types';
import { colors, sizes, spacing } from '../theme';

/** Renders the top message box of the app's queue above everything else. */
export function MessageBoxHost({ bus }: { bus: MessageQueue }) {
  const [boxes, setBoxes] = useState<readonly MessageBox[]>(bus.current());
  useEffect(() => bus.subscribe(setBoxes), [bus]);
  const box = boxes[boxes.length - 1];
  if (!box) return null;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => bus.dismiss(box.id)}>
      <Pressable style={styles.backdrop} onPress={() => bus.dismiss(box.id)} accessibilityLabel="Fermer">
        <Pressable style={styles.box} onPress={() => undefined} accessibilityRole="alert" testID="message-box">
          <Text style={styles.title}>{box.title}</Text>
          {box.text ? <Text style={styles.text}>{box.text}</Text> : null}
          <View style={styles.buttons}>
            {box.buttons.map((b, i) => (
              <Pressable
                key={`${b.text}-${i}`}
                accessibilityRole="button"
                onPress={() => bus.press(box.id, b)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    b.style === 'cancel' && styles.cancelText,
                    b.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {b.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.overlay, justifyContent: 'center', padding: spacing.xl },
  box: { backgroundColor: colors.surface, borderRadius: sizes.radius, padding: spacing.lg, maxWidth: 480, width: '100%', alignSelf: 'center' },
  title: { fontSize: sizes.font.title, fontWeight: '700', color: colors.text, marginBottom: spacing.sm },
  text: { fontSize: sizes.font.body, color: colors.text, marginBottom: spacing.md },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { minHeight: sizes.touch, minWidth: 64, paddingHorizontal: spacing.md, justifyContent: 'center', alignItems: 'center' },
  pressed: { opacity: 0.6 },
  buttonText: { fontSize: sizes.font.body, fontWeight: '700', color: colors.primary },
  cancelText: { color: colors.textMuted, fontWeight: '500' },
  destructiveText: { color: colors.danger },
});
