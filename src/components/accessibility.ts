import { useId } from 'react';
import { Platform } from 'react-native';

/**
 * Accessibility props that only the web build understands (React Native for Android has no
 * element ids to point at), typed loosely since the native props do not declare them.
 */
type WebOnly = Record<string, unknown>;
const webOnly = (props: WebOnly): WebOnly => (Platform.OS === 'web' ? props : {});

/**
 * A button that stays pressed while its choice holds (a chosen day, a filter chip): a toggle
 * button for TalkBack ("activé"), `aria-pressed` in the browser, where a button may not say
 * it is selected.
 */
export function toggleButton(on: boolean, disabled = false): WebOnly {
  return Platform.OS === 'web'
    ? { accessibilityRole: 'button', 'aria-pressed': on, ...(disabled ? { 'aria-disabled': true } : {}) }
    : { accessibilityRole: 'togglebutton', accessibilityState: { checked: on, disabled } };
}

/** A heading below the screen's title (the title alone is level one). */
export function headingLevel(level: 2 | 3): WebOnly {
  return webOnly({ 'aria-level': level });
}

/** Points a control at the text that describes it (a tile's subtitle), read after its name. */
export function describedBy(id: string | undefined): WebOnly {
  return id ? webOnly({ 'aria-describedby': id }) : {};
}

export interface DialogLabels {
  /**
   * On the dialog's Modal. In the browser the Modal's own layer is the modal dialog (it sets the
   * role and aria-modal once its opening animation has ended); these name it by its title and
   * describe it by its text. Android needs none of it: a Modal is a window of its own, and
   * TalkBack reads its title and text in order.
   */
  dialog: WebOnly;
  /** On the title's Text. */
  title: { nativeID: string };
  /** On the text's Text (left unused when the dialog has none). */
  text: { nativeID: string };
}

/** The props that name a Modal's dialog by its title and, unless `hasText` is false, describe it by its text. */
export function useDialogLabels(hasText = true): DialogLabels {
  const id = useId().replace(/[^A-Za-z0-9_-]/g, '');
  const titleId = `dialog-${id}-title`;
  const textId = `dialog-${id}-text`;
  return {
    dialog: webOnly({ 'aria-labelledby': titleId, ...(hasText ? { 'aria-describedby': textId } : {}) }),
    title: { nativeID: titleId },
    text: { nativeID: textId },
  };
}

/** A decorative element (an icon, a spinner beside its words) kept out of the accessibility tree. */
export const hiddenFromAccessibility = {
  'aria-hidden': true,
  accessible: false,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;
