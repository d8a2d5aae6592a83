import { Icon } from './Icon';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, scaledFont, sizes, spacing } from '../theme';
import { useScanFocusable } from '../scanning/scanFocus';

/** Header of a secondary screen: back button, title (and a line under it), and an optional control at the right. */
export function ScreenHeader({ title, subtitle, onBack, right }: { title: string; subtitle?: string | null; onBack: () => void; right?: React.ReactNode }) {
  const focusable = useScanFocusable();
  return (
    <View style={styles.bar}>
      <Pressable
        onPress={onBack}
        focusable={focusable}
        accessibilityRole="button"
        accessibilityLabel="Retour"
        testID="header-back"
        hitSlop={4}
        style={({ pressed }) => [styles.back, pressed && styles.pressed]}
      >
        <Icon name="arrow-left" size={24} color={colors.onPrimary} />
        <Text style={styles.backText} maxFontSizeMultiplier={BACK_SCALE_MAX}>
          Retour
        </Text>
      </Pressable>
      <View style={styles.titles}>
        {/* The screen's one level-one heading: it wraps rather than being cut, however large the text. */}
        <Text style={styles.title} accessibilityRole="header" aria-level={1} maxFontSizeMultiplier={TITLE_SCALE_MAX}>
          {title}
        </Text>
        {subtitle ? (
          <Text style={styles.subtitle} numberOfLines={2}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {right ? <View style={styles.right}>{right}</View> : null}
    </View>
  );
}

/** Beside the back button a title grows less than the body text, so that a word like "Cartographier" stays whole. */
const TITLE_SCALE_MAX = 1.3;
/** The back button's word, which the arrow already says, grows less again. */
const BACK_SCALE_MAX = 1.3;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    backgroundColor: colors.primary,
    paddingRight: spacing.md,
  },
  back: {
    flexShrink: 1,
    maxWidth: '40%',
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: sizes.touch,
    minWidth: sizes.touch,
    paddingLeft: spacing.md,
    paddingRight: spacing.xs,
  },
  pressed: { opacity: 0.6 },
  backText: { marginLeft: spacing.xs, color: colors.onPrimary, fontSize: scaledFont(16, BACK_SCALE_MAX), flexShrink: 1 },
  titles: { flex: 1, marginLeft: spacing.xs },
  title: { color: colors.onPrimary, fontSize: scaledFont(20, TITLE_SCALE_MAX), fontWeight: '700' },
  subtitle: { color: colors.onPrimary, fontSize: sizes.font.small, opacity: 0.85 },
  right: { marginLeft: spacing.sm, flexDirection: 'row', alignItems: 'center' },
});
