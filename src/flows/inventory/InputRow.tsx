/*
 * Lays out the scan and search input of the counting screen: the code field, two tool buttons and
 * a slot for the outcome of the last scan. Codes and typed text go straight to the caller, which
 * also owns the filter panel and the camera. The outcome is passed in as a ready element, so its
 * changes can be drawn without going through the memoised row.
 */
import { Icon } from '../../components/Icon';
import React, { memo, type ReactNode, type Ref } from 'react';
import { Pressable, Text, View } from 'react-native';
import { toggleButton } from '../../components/accessibility';
import { CodeField, type CodeFieldHandle, type CodeSource } from '../../scanning/CodeField';
import { Spinner } from '../../components/Spinner';
import type { SearchField } from '../../scanning/useSearchField';
import { useScanFocusable } from '../../scanning/scanFocus';
import { colors } from '../../theme';
import { styles } from './styles';
import { TEXTS } from './texts';

/**
 * The code field of an open inventory, its filter and camera buttons, and under them what the last
 * scan did (`status`, which reads its own slice: a scan draws it, not the field).
 */
export const InputRow = memo(function InputRow({
  codeField,
  field,
  onCode,
  onTyping,
  panelOpen,
  filterActive,
  onFilters,
  onCamera,
  status,
}: {
  /**
   * An ordinary prop under its own name, handed to `CodeField` as its `ref`, so the caller holds
   * the field's handle directly.
   */
  codeField: Ref<CodeFieldHandle>;
  field: SearchField;
  /**
   * Receives the source along with the code, so the caller can treat codes differently by where
   * they came from. Like the other callbacks, it should keep its identity between renders, or
   * `memo` has no effect.
   */
  onCode: (code: string, source: CodeSource) => Promise<void>;
  onTyping: (text: string) => void;
  panelOpen: boolean;
  /**
   * Puts the dot on the filter button, so filters in force remain visible once the panel is
   * closed.
   */
  filterActive: boolean;
  onFilters: () => void;
  onCamera: () => void;
  /**
   * Compared by identity like the other props: an element created anew at each parent render would
   * redraw the field too.
   */
  status: ReactNode;
}) {
  // The button lights for an open panel or an active filter. With the panel open and no filter it
  // is lit without a dot; with the panel closed and a filter set it has both.
  const lit = panelOpen || filterActive;
  const focusable = useScanFocusable();
  return (
    <View style={styles.inputArea}>
      <View style={styles.inputRow}>
        <CodeField
          ref={codeField}
          field={field}
          onCode={onCode}
          onChangeText={onTyping}
          placeholder={TEXTS.placeholder}
          testID="inventory-code"
          style={styles.codeField}
        />
        <Pressable
          accessibilityLabel={TEXTS.filters}
          {...toggleButton(lit)}
          onPress={onFilters}
          focusable={focusable}
          style={({ pressed }) => [styles.toolButton, lit && styles.toolButtonOn, pressed && styles.pressed]}
        >
          <Icon name="filter-variant" size={24} color={lit ? colors.onPrimary : colors.primary} />
          {filterActive ? <View style={styles.dot} testID="filter-dot" /> : null}
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel={TEXTS.camera} onPress={onCamera} focusable={focusable} style={({ pressed }) => [styles.toolButton, pressed && styles.pressed]}>
          <Icon name="camera" size={24} color={colors.primary} />
        </Pressable>
      </View>
      {status}
    </View>
  );
});

/** A spinner while a code's handling lasts, then the last count's flash (at most two lines). */
export function ScanOutcome({ busy, flash }: { busy: boolean; flash: string | null }) {
  // The two parts are independent: the previous flash can stay on screen under the spinner while
  // the next code is handled. A null or empty flash draws nothing.
  return (
    <>
      {busy ? <Spinner style={styles.busy} color={colors.primary} testID="inventory-busy" /> : null}
      {flash ? (
        <Text style={styles.flash} numberOfLines={2} testID="inventory-flash">
          {flash}
        </Text>
      ) : null}
    </>
  );
}
