import React, { useRef } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ScanWindow } from '../scanning/scanWindow';
import { escapeButton } from '../platform/dialogs';
import type { MessageBox, MessageQueue } from '../platform/types';
import { colors, scaledFont, sizes, spacing } from '../theme';
import { composedText } from '../utils/typography';
import { PendingCodes } from '../scanning/dialogGuard';
import { useScanHold } from '../scanning/ScanCapture';
import { useDialogLabels } from './accessibility';
import { useMessageBoxKeys } from './useMessageBoxKeys';
import { CLOSE } from '../words';

/** Renders the top message box of the app's queue above everything else. */
export function MessageBoxHost({ bus }: { bus: MessageQueue }) {
  const boxes = useBoxes(bus);
  const box = boxes[boxes.length - 1];
  const frame = useRef<View>(null);
  const card = useRef<View>(null);
  const buttons = useRef<(View | null)[]>([]);
  const escapeTo = box ? escapeButton(box) : undefined;
  const focusIndex = box && escapeTo ? box.buttons.indexOf(escapeTo) : -1;
  // Scans read while a box is up wait behind it; the box says how many.
  const pending = useScanHold(box !== undefined);
  const labels = useDialogLabels(Boolean(box?.text));

  useMessageBoxKeys({
    openId: box?.id ?? null,
    frame: () => frame.current,
    // Read once the box is mounted: its default button, or the card when it offers a real choice.
    initialFocus: () => (focusIndex >= 0 ? (buttons.current[focusIndex] ?? null) : card.current),
    buttonAt: (element) => buttons.current.findIndex((b) => b !== null && contains(b, element)),
    press: (index) => {
      const b = box?.buttons[index];
      if (box && b) bus.press(box.id, b);
    },
    escape: () => {
      if (box) bus.escape(box.id);
    },
  });

  if (!box) return null;
  buttons.current.length = box.buttons.length;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => bus.escape(box.id)} {...labels.dialog}>
      <ScanWindow>
      <Pressable
        ref={frame}
        style={styles.backdrop}
        onPress={() => bus.dismiss(box.id)}
        // TalkBack offers the dimmed ground as a way out; in the browser Escape does that, and a
        // name on a plain layer is not allowed.
        accessibilityLabel={Platform.OS === 'web' ? undefined : CLOSE}
        focusable={false}
      >
        <Pressable
          ref={card}
          style={styles.box}
          onPress={() => undefined}
          // Only a failure nobody asked about interrupts the screen reader.
          {...(box.options.alert ? { role: 'alert' as const } : {})}
          focusable={false}
          testID="message-box"
        >
          <Text style={styles.title} maxFontSizeMultiplier={TITLE_SCALE_MAX} android_hyphenationFrequency="normal" {...labels.title}>
            {composedText(box.title)}
          </Text>
          {/* A long text scrolls between the title and the buttons, which stay on the screen. */}
          {box.text ? (
            <ScrollView style={styles.scroller} testID="message-box-scroller">
              <Text style={styles.text} {...labels.text}>
                {composedText(box.text)}
              </Text>
            </ScrollView>
          ) : null}
          <PendingCodes count={pending} />
          <View style={styles.buttons}>
            {box.buttons.map((b, i) => (
              <Pressable
                key={`${box.id}-${b.text}-${i}`}
                ref={(el) => {
                  buttons.current[i] = el;
                }}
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
      </ScanWindow>
    </Modal>
  );
}

function useBoxes(bus: MessageQueue): readonly MessageBox[] {
  const [boxes, setBoxes] = React.useState<readonly MessageBox[]>(bus.current());
  React.useEffect(() => {
    setBoxes(bus.current());
    return bus.subscribe(setBoxes);
  }, [bus]);
  return boxes;
}

/** Whether a DOM element lies within a rendered view (the web build's views are DOM elements). */
function contains(view: View, element: unknown): boolean {
  const node = view as unknown as { contains?: (other: unknown) => boolean };
  return typeof node.contains === 'function' && node.contains(element);
}

/**
 * A box's title grows less than its text: a long French word ("Provisionnement") then stays
 * whole on the box's width at twice the text size.
 */
const TITLE_SCALE_MAX = 1.5;

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.overlay, justifyContent: 'center', paddingHorizontal: spacing.md, paddingVertical: spacing.lg },
  box: { backgroundColor: colors.surface, borderRadius: sizes.radius, padding: spacing.lg, maxWidth: 480, width: '100%', maxHeight: '100%', alignSelf: 'center' },
  title: { fontSize: scaledFont(20, TITLE_SCALE_MAX), fontWeight: '700', color: colors.text, marginBottom: spacing.sm },
  scroller: { flexGrow: 0, flexShrink: 1 },
  text: { fontSize: sizes.font.body, color: colors.text, marginBottom: spacing.md },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { minHeight: sizes.touch, minWidth: 64, paddingHorizontal: spacing.md, justifyContent: 'center', alignItems: 'center', borderRadius: sizes.radius },
  pressed: { opacity: 0.6 },
  buttonText: { fontSize: sizes.font.body, fontWeight: '700', color: colors.primary },
  cancelText: { color: colors.textMuted, fontWeight: '500' },
  destructiveText: { color: colors.danger },
});
