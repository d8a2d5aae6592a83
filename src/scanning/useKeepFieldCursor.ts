import type { RefObject } from 'react';
import type { TextInput, View } from 'react-native';

/**
 * Keeps the cursor in the code field when the user taps a button of the screen. Native buttons
 * never take the cursor from a text field, so there is nothing to do here; see the web variant.
 */
export function useKeepFieldCursor(_root: RefObject<View | null>, _field: RefObject<TextInput | null>): void {}
