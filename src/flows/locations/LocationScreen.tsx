/*
 * Lays out the mapping screen around one `MappingController`, which receives codes and typed text
 * and answers through the callbacks of a `MappingView`. Codes from the field and from the camera
 * both pass through `CodeField`, which hands them to `flow.handleCode`. The position card, the
 * status line, the lists and the queue button are given the same `flow`, while the screen itself
 * follows only `loaded`. Until that is true, scans are held back.
 */
import { Icon } from '../../components/Icon';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { announce } from '../../components/announce';
import { askMessage } from '../../components/askMessage';
import { CatalogueProgressLine } from '../../components/CatalogueProgressLine';
import { CodeField, type CodeFieldHandle } from '../../scanning/CodeField';
import { ScannerModal } from '../../components/ScannerModal';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useServices } from '../../components/ServicesProvider';
import { useScanFocusable } from '../../scanning/scanFocus';
import { useKeepFieldCursor } from '../../scanning/useKeepFieldCursor';
import { useScanHold } from '../../scanning/ScanCapture';
import { useKeyboardHeight } from '../../components/useKeyboardHeight';
import { useScanFeedback } from '../../components/useScanFeedback';
import { useSearchField } from '../../scanning/useSearchField';
import type { Navigate } from '../../navigation';
import type { UserRecord } from '../../services/userService';
import { colors, sizes, spacing } from '../../theme';
import { useFlowController, useFlowSlice } from '../shared/useFlow';
import { MappingController, type MappingView } from './controller';
import { MappingLists } from './LocationLists';
import { PositionCard, QueueButton, ScanStatus } from './LocationPieces';
import type { MappingState } from './state';
import * as T from './texts';

export { LAST_POSITION_KEY } from './controller';

/**
 * `currentUser` may be null: the controller then gets a null login and the header shows no
 * subtitle.
 */
export interface LocationScreenProps {
  currentUser: Pick<UserRecord, 'login' | 'name'> | null;
  onNavigate: Navigate;
  onBack: () => void;
}

/** "Cartographier": set the place once, then scan article after article; each scan queues one entry. */
export function LocationScreen({ currentUser, onNavigate, onBack }: LocationScreenProps) {
  const { articles, locations, database, bo, platform } = useServices();
  const feedback = useScanFeedback();
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();
  const field = useSearchField();
  // Taken out of `field` so that the effect and the callbacks below depend on the functions
  // themselves rather than on the whole object.
  const { closeKeyboard, restoreCursor, focusWithoutKeyboard } = field;
  const codeField = useRef<CodeFieldHandle>(null);
  const root = useRef<View>(null);
  useKeepFieldCursor(root, field.inputRef);
  const [scannerOpen, setScannerOpen] = useState(false);
  const focusable = useScanFocusable();

  // The screen reads no state of its own but `loaded`: a scan renders the pieces it changed (the
  // list, the badge, the position), never the whole screen.
  const flow = useFlowController(() => {
    const view: MappingView = {
      // The result of `askMessage` goes back to the controller, which needs the answer to go on;
      // `show` just below discards its result, so nothing waits for that box.
      ask: (title, text, buttons) => askMessage(platform.showMessage, title, text, buttons),
      show: (title, text, buttons) => void platform.showMessage(title, text, buttons),
      closeKeyboard,
      restoreCursor,
      // The ref is null while the field is not mounted, and clearing then does nothing.
      clearField: () => codeField.current?.clear(),
      success: () => feedback.success(),
      warning: () => feedback.warning(),
      announce,
    };
    // A missing user becomes null rather than undefined. The login is the one known when this
    // factory runs.
    return new MappingController({ articles, locations, database, catalogue: bo, userLogin: currentUser?.login ?? null }, view);
  });
  const loaded = useFlowSlice(flow, isLoaded);
  // No code is saved before the stored position is read: scans wait in the queue until then.
  useScanHold(!loaded);

  // The screen opens ready for the handheld scanner: cursor in the field, keyboard closed.
  useEffect(() => focusWithoutKeyboard(), [focusWithoutKeyboard]);

  // Keeps one identity while `onNavigate` stays the same, and tells the history screen where it
  // was opened from.
  const openQueue = useCallback(() => onNavigate('history', { fromScreen: 'locations' }), [onNavigate]);
  // Both conditions count: the keyboard can also be open for another input, such as a typed
  // stepper number, and the position card then keeps its full size.
  const compact = keyboardHeight > 0 && field.focused;

  return (
    <View ref={root} style={[styles.root, { paddingBottom: insets.bottom }]}>
      <View style={{ paddingTop: insets.top, backgroundColor: colors.primary }}>
        <ScreenHeader title={T.MAPPING_TITLE} subtitle={currentUser?.name || null} onBack={onBack} right={<QueueButton flow={flow} onPress={openQueue} />} />
      </View>

      <PositionCard flow={flow} compact={compact} closeKeyboard={closeKeyboard} restoreCursor={restoreCursor} />

      <View style={styles.codeRow}>
        <CodeField ref={codeField} field={field} onCode={flow.handleCode} onChangeText={flow.typed} placeholder={T.CODE_PLACEHOLDER} testID="location-code" />
        <Pressable
          onPress={() => {
            // The keyboard goes first, so it is not left open behind the camera.
            closeKeyboard();
            setScannerOpen(true);
          }}
          focusable={focusable}
          accessibilityRole="button"
          accessibilityLabel={T.CAMERA_BUTTON}
          style={({ pressed }) => [styles.cameraButton, pressed && styles.pressed]}
        >
          <Icon name="camera" size={24} color={colors.onPrimary} />
        </Pressable>
      </View>

      <CatalogueProgressLine />
      <ScanStatus flow={flow} />
      <MappingLists flow={flow} keyboardHeight={keyboardHeight} />

      <ScannerModal
        visible={scannerOpen}
        onScanned={(code) => {
          // The camera is told to close before the code is handled, so a message box raised by
          // that code does not meet an open scanner. The code then takes the same path as a typed
          // one, marked `camera`: after its box the cursor does not return to the field, as it
          // does for a code entered there.
          setScannerOpen(false);
          codeField.current?.submit(code, 'camera');
        }}
        onClose={() => setScannerOpen(false)}
      />
    </View>
  );
}

/**
 * Defined outside the component, so the selector is the same function at each render.
 */
const isLoaded = (s: MappingState) => s.loaded;

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  codeRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.xs, paddingTop: spacing.sm },
  cameraButton: {
    width: sizes.touch,
    height: sizes.touch,
    marginLeft: spacing.xs,
    borderRadius: sizes.radius,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
});
