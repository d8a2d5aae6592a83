/*
 * Draws the home screen: a header with the app name, the user's name and a settings button, then a
 * scrolling list of tiles that open the other screens. The tiles come from the TILES table and are
 * drawn one by one by TileButton. HomeController, run through useFlow, reads the number of waiting
 * entries when it opens, and that number is passed only to a tile flagged for a badge. Until the
 * read lands, or when it fails, the count stays 0 and no badge shows.
 */
import { describedBy } from '../../components/accessibility';
import { CatalogueProgressLine } from '../../components/CatalogueProgressLine';
import { Icon } from '../../components/Icon';
import React, { useId } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import manifest from '../../../app.json';
import { useServices } from '../../components/ServicesProvider';
import type { Navigate } from '../../navigation';
import type { UserRecord } from '../../services/userService';
import { colors, sizes, spacing } from '../../theme';
import { useFlow } from '../shared/useFlow';
import { HomeController } from './controller';
import { SETTINGS_LABEL, type Tile, TILES, tileHint } from './texts';

/**
 * A null or empty user name leaves out the second header line. The test on it is a ternary because
 * with && an empty name would itself be rendered as a bare string inside a View, and React Native
 * wants strings inside a Text.
 */
export function HomeScreen({ user, navigate }: { user: UserRecord; navigate: Navigate }) {
  const { locations } = useServices();
  const insets = useSafeAreaInsets();
  // The flow itself, first of the pair, is skipped: the screen has nothing to send it, since
  // pending is set by the controller's own read.
  const [, { pending }] = useFlow(() => new HomeController({ locations }));

  // The bottom inset is added to the list's padding, not to the screen's, so tiles scroll under
  // the system bar while the last one can still be brought clear of it.
  return (
    <View style={styles.screen}>
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text style={styles.title} accessibilityRole="header" aria-level={1}>
            {manifest.expo.name}
          </Text>
          {user.name ? (
            <Text style={styles.userName} numberOfLines={1} testID="home-user-name">
              {user.name}
            </Text>
          ) : null}
        </View>
        <Pressable
          onPress={() => navigate('preferences')}
          accessibilityRole="button"
          accessibilityLabel={SETTINGS_LABEL}
          testID="home-settings"
          style={({ pressed }) => [styles.settings, pressed && styles.pressed]}
        >
          <Icon name="cog" size={26} color={colors.onPrimary} />
        </Pressable>
      </View>
      <CatalogueProgressLine />
      <ScrollView contentContainerStyle={[styles.list, { paddingBottom: spacing.lg + insets.bottom }]}>
        {TILES.map((tile) => (
          <TileButton key={tile.screen} tile={tile} badge={tile.badge ? pending : 0} onPress={() => navigate(tile.screen)} />
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * A badge of 0 means no count. The same badge > 0 test decides the hint, the list of describing
 * ids and the visible badge, and the three must agree, or the description would point to an id
 * that is not drawn.
 */
function TileButton({ tile, badge, onPress }: { tile: Tile; badge: number; onPress: () => void }) {
  // The ids are joined with a space into one list, so each must be a single plain word. Characters
  // outside letters, digits, _ and - are stripped from React's id: ":r1:" gives "tile-r1".
  const descriptionId = `tile-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  // Named by its title alone; the subtitle (and the waiting count) is read after it as its hint.
  const hint = tileHint(tile, badge);
  // With 3 waiting, the queue's tile has the hint "File d'attente et envoi vers WaveSoft — 3 en
  // attente" and is described by two nodes, its subtitle and its badge.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={tile.label}
      accessibilityHint={hint}
      {...describedBy(badge > 0 ? `${descriptionId} ${descriptionId}-badge` : descriptionId)}
      testID={`tile-${tile.screen}`}
      style={({ pressed }) => [styles.tile, pressed && styles.pressed]}
    >
      <View style={styles.tileIcon}>
        <Icon name={tile.icon} size={28} color={colors.primary} />
      </View>
      <View style={styles.tileText}>
        <Text style={styles.tileLabel}>{tile.label}</Text>
        <Text style={styles.tileDescription} nativeID={descriptionId}>
          {tile.description}
        </Text>
      </View>
      {badge > 0 ? (
        <View style={styles.badge} testID={`tile-${tile.screen}-badge`}>
          <Text style={styles.badgeText} nativeID={`${descriptionId}-badge`}>
            {badge}
          </Text>
        </View>
      ) : null}
      <Icon name="chevron-right" size={24} color={colors.textMuted} />
    </Pressable>
  );
}

/**
 * The badge's minimum width equals its height, so one digit sits in a circle and a longer number
 * stretches it into a pill. Tiles have a minimum height, not a fixed one, so they can grow with
 * large text.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.primary,
    paddingLeft: spacing.lg,
    paddingRight: spacing.sm,
    paddingVertical: spacing.md,
  },
  headerText: { flex: 1 },
  title: { color: colors.onPrimary, fontSize: sizes.font.large, fontWeight: '700' },
  userName: { color: colors.onPrimary, fontSize: sizes.font.body, opacity: 0.9, marginTop: 2 },
  settings: { width: sizes.touch, height: sizes.touch, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  list: { padding: spacing.md },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 72,
    backgroundColor: colors.surface,
    borderRadius: sizes.radius,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    marginBottom: spacing.sm,
  },
  tileIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileText: { flex: 1, marginHorizontal: spacing.md },
  tileLabel: { fontSize: sizes.font.body, fontWeight: '700', color: colors.text },
  tileDescription: { fontSize: sizes.font.small, color: colors.textMuted, marginTop: 2 },
  badge: {
    minWidth: 26,
    height: 26,
    borderRadius: 13,
    paddingHorizontal: 6,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: spacing.xs,
  },
  badgeText: { color: colors.text, fontWeight: '700', fontSize: sizes.font.small },
});
