/*
 * Draws the preferences as a scrolling column of sections: who is signed in, which server and
 * database are active, a catalogue refresh, and the way to the about screen or out of the session.
 * Names and labels are read straight from the props and services during render. The refresh and
 * the sign-out go through PreferencesController, whose `refreshing` state comes back through
 * useFlow and turns the refresh row busy. The about row skips the controller and calls
 * `onNavigate` directly.
 */
import { Icon } from '../../components/Icon';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Spinner } from '../../components/Spinner';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { headingLevel } from '../../components/accessibility';
import { useCatalogueProgress } from '../../components/CatalogueProgressLine';
import { Card, type IconName, InfoRow } from '../../components/InfoRow';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useServices } from '../../components/ServicesProvider';
import type { Navigate } from '../../navigation';
import type { UserRecord } from '../../services/userService';
import { colors, sizes, spacing } from '../../theme';
import { useFlow } from '../shared/useFlow';
import { PreferencesController } from './controller';
import * as T from './texts';

/**
 * Tests truthiness, so an empty string gives the dash just as null and undefined do: '' becomes
 * '—', while '0' stays '0'.
 */
const orDash = (v: string | null | undefined) => (v ? v : '—');

export function PreferencesScreen({
  onBack,
  currentUser,
  onNavigate,
  onLogout,
}: {
  onBack: () => void;
  /**
   * Null leaves out the whole profile section; a record with an empty field keeps that row and
   * shows a dash in it.
   */
  currentUser: UserRecord | null;
  onNavigate: Navigate;
  /**
   * Handed to the controller as `signOut`, which makes it the action of the destructive button in
   * the confirmation box. Tapping the logout row only opens that box.
   */
  onLogout: () => void;
}) {
  const { bo, syncConfig, platform } = useServices();
  // The bottom inset is added to the scroll content's padding so that the last row can scroll
  // clear of the system's bottom bar: an inset of 34 gives `spacing.lg` + 34, an inset of 0 plain
  // `spacing.lg`.
  const insets = useSafeAreaInsets();
  // The refresh's own progress, whatever the catalogue held before.
  const progress = useCatalogueProgress(false);
  // The view passed here drops whatever `showMessage` returns, so the controller never awaits the
  // box: after a refresh it clears `refreshing` without waiting for an answer.
  const [flow, { refreshing }] = useFlow(
    () => new PreferencesController({ bo, syncConfig, signOut: onLogout }, { show: (title, text, buttons) => void platform.showMessage(title, text, buttons) }),
  );

  // Labels and the encryption check are plain calls made while rendering, so a changed value
  // appears at the next render, whatever causes it. The progress line is passed on only while
  // `refreshing` is true, which keeps progress out of the row when this flow has no refresh under
  // way.
  return (
    <View style={styles.screen}>
      <ScreenHeader title={T.TITLE} onBack={onBack} />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: spacing.lg + insets.bottom }]}>
        {currentUser ? (
          <Section title={T.PROFILE}>
            <InfoRow icon="account-outline" label="Nom" value={orDash(currentUser.name)} testID="pref-name" />
            <InfoRow icon="badge-account-outline" label="Login" value={orDash(currentUser.login)} testID="pref-login" />
            <InfoRow icon="email-outline" label="Email" value={orDash(currentUser.email)} testID="pref-email" />
          </Section>
        ) : null}

        <Section title={T.WORKSPACE}>
          <InfoRow icon="server" label="Serveur" value={orDash(syncConfig.getActiveInstanceLabel())} testID="pref-instance" />
          <InfoRow
            icon="database"
            label="Base de données"
            value={orDash(syncConfig.getActiveDatabaseLabel())}
            testID="pref-database"
          />
          <Text style={styles.note}>{T.WORKSPACE_NOTE}</Text>
        </Section>

        <Section title={T.SYNC}>
          {bo.isConnectionUnencrypted() ? (
            <Text style={styles.warning} testID="pref-unencrypted">
              {T.UNENCRYPTED_TEXT}
            </Text>
          ) : null}
          <Action
            icon="refresh"
            label={T.REFRESH}
            onPress={() => void flow.refreshCatalog()}
            busy={refreshing}
            progress={refreshing ? progress : null}
            testID="pref-refresh"
          />
        </Section>

        <Section title={T.ACCOUNT}>
          <Action
            icon="information-outline"
            label={T.ABOUT}
            onPress={() => onNavigate('about', { fromScreen: 'preferences' })}
            testID="pref-about"
          />
          <Action icon="logout" label={T.LOGOUT} onPress={flow.confirmLogout} warning testID="pref-logout" />
        </Section>
      </ScrollView>
    </View>
  );
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header" {...headingLevel(2)}>
        {title}
      </Text>
      <Card>{children}</Card>
    </View>
  );
}

function Action({
  icon,
  label,
  onPress,
  busy = false,
  progress = null,
  warning = false,
  testID,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
  /**
   * Disables the press and swaps the icon for a spinner. This takes effect only once rendered; the
   * controller's `running` flag covers a second tap before that.
   */
  busy?: boolean;
  /** A line under the label while the action runs. */
  progress?: string | null;
  warning?: boolean;
  /**
   * Also the stem of two derived ids: 'pref-refresh' gives 'pref-refresh-progress' on the spinner
   * and 'pref-refresh-status' on the progress line. Without it both stay undefined.
   */
  testID?: string;
}) {
  const tint = warning ? colors.warning : colors.primary;
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      testID={testID}
      style={({ pressed }) => [styles.row, styles.action, pressed && styles.pressed, busy && styles.busy]}
    >
      {busy ? (
        <Spinner color={tint} style={styles.iconBox} testID={testID ? `${testID}-progress` : undefined} />
      ) : (
        <Icon name={icon} size={22} color={tint} style={styles.iconBox} />
      )}
      <View style={styles.actionTexts}>
        <Text style={[styles.actionText, { color: tint }]}>{label}</Text>
        {progress ? (
          <Text style={styles.progress} testID={testID ? `${testID}-status` : undefined}>
            {progress}
          </Text>
        ) : null}
      </View>
      <Icon name="chevron-right" size={22} color={colors.textMuted} />
    </Pressable>
  );
}

/**
 * Later entries of a style array win: `action` replaces the row's `minHeight` of 56, and `busy`
 * (0.7) beats `pressed` (0.6). `iconBox` has the icon's width of 22, so the label does not shift
 * when the spinner takes its place.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md },
  section: { marginBottom: spacing.lg },
  sectionTitle: {
    fontSize: sizes.font.small,
    fontWeight: '700',
    color: colors.textMuted,
    marginBottom: spacing.xs,
    marginLeft: spacing.xs,
  },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingVertical: spacing.sm },
  note: { fontSize: sizes.font.small, color: colors.textMuted, paddingBottom: spacing.md },
  warning: { fontSize: sizes.font.small, color: colors.warning, paddingTop: spacing.md },
  action: { minHeight: sizes.touch + 8 },
  pressed: { opacity: 0.6 },
  busy: { opacity: 0.7 },
  iconBox: { width: 22 },
  actionTexts: { flex: 1, marginLeft: spacing.md },
  actionText: { fontSize: sizes.font.body, fontWeight: '600' },
  progress: { fontSize: sizes.font.small, color: colors.textMuted, marginTop: 2 },
});
