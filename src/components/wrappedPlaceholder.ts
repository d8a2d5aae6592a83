import { PixelRatio, Platform } from 'react-native';
import { fontScale } from '../theme';

/** The text scale in force: the page's own on the web build, the system's on Android. */
function textScale(): number {
  return Platform.OS === 'web' ? fontScale : PixelRatio.getFontScale();
}

/**
 * The props of a one-line text field whose placeholder is fixed and may not fit its width at
 * large text: the field becomes as many lines tall as the placeholder takes, its placeholder
 * wrapping between words instead of being cut. `lineAt1` is the share of the field's width the
 * placeholder takes at the normal text size. A line break typed or pasted is the caller's to drop.
 */
export function wrappedPlaceholder(lineAt1: number): { multiline?: true; numberOfLines?: number; submitBehavior?: 'blurAndSubmit' } {
  const lines = Math.ceil(lineAt1 * textScale() - 0.05);
  return lines > 1 ? { multiline: true, numberOfLines: lines, submitBehavior: 'blurAndSubmit' } : {};
}
