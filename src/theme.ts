/** Colours and sizes shared by every screen. Touch targets stay at least 48 dp for gloved hands. */
export const colors = {
  primary: '#1F4E79',
  primaryDark: '#163A5A',
  accent: '#F29F05',
  background: '#F3F5F8',
  surface: '#FFFFFF',
  text: '#1B1F24',
  textMuted: '#5E6873',
  // Separators and card edges, which need not stand out.
  border: '#D6DBE1',
  // The edge of a field or a control: 3:1 on white and on the background, visible in bright light.
  control: '#7D8793',
  danger: '#C62828',
  dangerLight: '#FDE4E4',
  success: '#2E7D32',
  // Dark enough for 4.5:1 on white and on the background (the earlier #B26A00 gave 4.24:1 on white).
  warning: '#9A5B00',
  offline: '#6D4C41',
  overlay: 'rgba(0,0,0,0.45)',
  onPrimary: '#FFFFFF',
} as const;

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

/**
 * The text size the user asked for. Android scales every text by its font scale itself, so the
 * theme's sizes stay as they are there. A browser has no such setting that reaches a canvas-free
 * page's pixel sizes, so the web build reads the scale given to the page before it starts
 * (`window.__VELMORA_FONT_SCALE__`, as the large-text checks set it) and scales the theme's
 * sizes the way Android would: every text, never the touch targets or the gaps.
 */
export const fontScale: number = (() => {
  // Android scales text itself; only a page (the web build) reads the scale it is given.
  if ((globalThis as { document?: unknown }).document === undefined) return 1;
  const given = (globalThis as { __VELMORA_FONT_SCALE__?: unknown }).__VELMORA_FONT_SCALE__;
  return typeof given === 'number' && Number.isFinite(given) && given >= 1 && given <= 3 ? given : 1;
})();

/**
 * A text size of its own (not one of the theme's), scaled as the theme's are; `max` caps the
 * scale for a text that must stay on one line in a fixed box (pair it with the Text's
 * `maxFontSizeMultiplier`, which caps Android's own scaling the same way).
 */
export function scaledFont(size: number, max = Infinity): number {
  return Math.round(size * Math.min(fontScale, max) * 10) / 10;
}

export const sizes = {
  touch: 48,
  radius: 10,
  // Nothing smaller than 14: read at arm's length in a warehouse.
  font: { small: scaledFont(14), body: scaledFont(16), title: scaledFont(20), large: scaledFont(26) },
} as const;

export type ColorName = keyof typeof colors;

/** The boxes of text fields: a plain bordered field, and the row that holds an icon beside its field. */
export const fields = {
  input: {
    minHeight: sizes.touch,
    // A browser's field is as wide as its text size says unless allowed to shrink: large text pushed it off the screen.
    minWidth: 0,
    borderWidth: 1,
    borderColor: colors.control,
    borderRadius: sizes.radius,
    paddingHorizontal: spacing.md,
    fontSize: sizes.font.body,
    color: colors.text,
    backgroundColor: colors.surface,
  },
  searchBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: sizes.touch,
    paddingLeft: spacing.sm,
    backgroundColor: colors.surface,
    borderRadius: sizes.radius,
    borderWidth: 1,
    borderColor: colors.control,
  },
  /**
   * A field holding the cursor: a border three times as thick in the primary colour, seen at a
   * glance (the accent gives only 2.2:1 on white). It keeps the field's size: the padding gives
   * up what the border takes.
   */
  focused: { borderWidth: 3, borderColor: colors.primary },
} as const;

/** How much thicker a focused field's border is than a plain one, taken from its padding. */
export const FOCUS_BORDER_EXTRA = 2;

/** A form dialog centred over the screen: its dimmed ground and its card. */
export const dialogs = {
  backdrop: { flex: 1, backgroundColor: colors.overlay, justifyContent: 'center', paddingHorizontal: spacing.sm, paddingTop: spacing.sm },
  card: { backgroundColor: colors.surface, borderRadius: sizes.radius, maxHeight: '100%', width: '100%', maxWidth: 480, alignSelf: 'center' },
} as const;

/** Every control edge and focus mark on the grounds it is shown on; the theme test holds each to 3:1. */
export const CONTROL_ON_GROUND: ReadonlyArray<readonly [ColorName, ColorName]> = [
  ['control', 'surface'],
  ['control', 'background'],
  ['primary', 'surface'],
  ['primary', 'background'],
];

/**
 * Every text (and icon) colour on the grounds it is shown on. A new pairing joins this list,
 * and the theme test holds each to a contrast of at least 4.5:1.
 */
export const TEXT_ON_GROUND: ReadonlyArray<readonly [ColorName, ColorName]> = [
  ['text', 'background'],
  ['text', 'surface'],
  ['text', 'accent'],
  ['textMuted', 'background'],
  ['textMuted', 'surface'],
  ['primary', 'background'],
  ['primary', 'surface'],
  ['danger', 'background'],
  // A stepper's flash.
  ['danger', 'dangerLight'],
  ['danger', 'surface'],
  ['success', 'background'],
  ['success', 'surface'],
  ['warning', 'background'],
  ['warning', 'surface'],
  ['onPrimary', 'primary'],
  ['onPrimary', 'primaryDark'],
  ['onPrimary', 'textMuted'],
  ['onPrimary', 'offline'],
  ['onPrimary', 'danger'],
  ['onPrimary', 'success'],
  ['onPrimary', 'warning'],
];
