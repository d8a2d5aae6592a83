/*
 * Shows the preferences screen: the user's profile, the active server and database, a catalogue
 * refresh and the logout. Profile, navigation and logout come in as props, while the sync labels,
 * the connection check and the refresh come from the shared services. A tap on the refresh row
 * runs the download, feeds its progress back into that row, and ends in a message box, except when
 * a database switch overtook it. Failures are first classified by kind, and that kind picks the
 * text shown.
 */
import { Icon } from '../components/Icon';
import React, { useCallback, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Spinner } from '../components/Spinner';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { headingLevel } from '../components/accessibility';
import { useCatalogueProgress } from '../components/CatalogueProgressLine';
import { Card, type IconName, InfoRow } from '../components/InfoRow';
import { ScreenHeader } from '../components/ScreenHeader';
import { useServices } from '../components/ServicesProvider';
import type { Navigate } from '../navigation';
import { classifySyncFailure, DEVICE_REVOKED_MESSAGE, DEVICE_REVOKED_TITLE, isSwitchedAway } from '../services/sync/failures';
import type { UserRecord } from '../services/userService';
import { colors, sizes, spacing } from '../theme';

/**
 * Starts with its own " : " so that it can be appended directly to a cause, with no separator
 * added by the caller.
 */
const NOT_UPDATED = " : le catalogue n'a pas été mis à jour.";

export const UNENCRYPTED_TEXT = "Connexion au serveur non chiffrée (http) : à réserver au réseau local de l'entrepôt.";

/** Why a full catalogue refresh failed, in the wording of its kind. */
export function refreshFailureText(e: unknown): string {
  // The sync layer's classifier reduces any thrown value to a kind and an HTTP status that may be
  // null; only the server and unreachable texts use the status.
  const { kind, status } = classifySyncFailure(e);
  switch (kind) {
    case 'offline':
      return "Aucune connexion réseau : le catalogue n'a pas été mis à jour.";
    case 'auth':
      return "Clé d'accès refusée par le serveur : le catalogue n'a pas été mis à jour.";
    case 'config':
      return "Aucun serveur de synchronisation n'est configuré" + NOT_UPDATED;
    case 'local':
      return `Erreur de la base locale du terminal${NOT_UPDATED}`;
    // Both kinds share one text, and the status tells them apart when there is one: 503 gives
    // "Serveur injoignable (HTTP 503) : le catalogue…", while null leaves the parenthesis out.
    case 'server':
    case 'unreachable':
      return `Serveur injoignable${status !== null ? ` (HTTP ${status})` : ''}${NOT_UPDATED}`;
  }
}

/**
 * Tests truthiness rather than null, so an empty string also shows as a dash instead of leaving a
 * blank row.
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
   * Null hides the whole profile section; the other sections don't depend on it.
   */
  currentUser: UserRecord | null;
  onNavigate: Navigate;
  onLogout: () => void;
}) {
  const { bo, syncConfig, platform } = useServices();
  const insets = useSafeAreaInsets();
  // Drives what is drawn: the spinner, the disabled row and the progress line. It only changes
  // with a render, so the ref below does the guarding against double taps.
  const [refreshing, setRefreshing] = useState(false);
  // The refresh's own progress, whatever the catalogue held before.
  const progress = useCatalogueProgress(false);
  // A second tap before the re-render must not start a second refresh.
  const running = useRef(false);

  // Runs one refresh at a time and reports its outcome in a box. Errors of the refresh are caught
  // here, which is why the button can drop the promise with void.
  const refreshCatalog = useCallback(async () => {
    if (running.current) return;
    // Set before the first await, so a tap arriving while the download is pending already sees it.
    running.current = true;
    setRefreshing(true);
    try {
      const count = await bo.refreshCatalog(true);
      platform.showMessage('Catalogue', `${count} produit(s) mis à jour.`);
    } catch (e) {
      // Overtaken by a database switch: nothing failed, the switch downloads the new catalogue
      // itself and its card tells the outcome; a box of ours on top would need a second "OK".
      if (!isSwitchedAway(e)) {
        // A refused device key has its own box, shown by the request that met the refusal: the same one, not a second.
        const revoked = classifySyncFailure(e).kind === 'auth' && syncConfig.isDeviceRevoked();
        // Both conditions must hold: an auth failure on a device that isn't revoked gets the
        // refused key text, and an offline failure gets the offline text whatever the revoked flag
        // says.
        if (revoked) platform.showMessage(DEVICE_REVOKED_TITLE, DEVICE_REVOKED_MESSAGE);
        else platform.showMessage('Rafraîchissement impossible', refreshFailureText(e));
      }
    } finally {
      // Released in finally so that success, failure and a database switch all end the same way.
      // Left set, it would make every later tap return at the guard until the screen is mounted
      // again.
      running.current = false;
      setRefreshing(false);
    }
  }, [bo, platform, syncConfig]);

  // Logout needs a second press: onLogout is attached to the destructive button alone, and the
  // cancel button carries no handler.
  const confirmLogout = useCallback(() => {
    platform.showMessage('Déconnexion', 'Se déconnecter ?', [
      { text: 'Annuler', style: 'cancel' },
      { text: 'Se déconnecter', style: 'destructive', onPress: onLogout },
    ]);
  }, [platform, onLogout]);

  // The server label, database label and encryption check are read during render, so they show the
  // values as of the latest render.
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Préférences" onBack={onBack} />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: spacing.lg + insets.bottom }]}>
        {currentUser ? (
          <Section title="Mon profil">
            <InfoRow icon="account-outline" label="Nom" value={orDash(currentUser.name)} testID="pref-name" />
            <InfoRow icon="badge-account-outline" label="Login" value={orDash(currentUser.login)} testID="pref-login" />
            <InfoRow icon="email-outline" label="Email" value={orDash(currentUser.email)} testID="pref-email" />
          </Section>
        ) : null}

        <Section title="Dossier de travail">
          <InfoRow icon="server" label="Serveur" value={orDash(syncConfig.getActiveInstanceLabel())} testID="pref-instance" />
          <InfoRow
            icon="database"
            label="Base de données"
            value={orDash(syncConfig.getActiveDatabaseLabel())}
            testID="pref-database"
          />
          <Text style={styles.note}>Le dossier de travail est défini par votre administrateur.</Text>
        </Section>

        <Section title="Synchronisation">
          {bo.isConnectionUnencrypted() ? (
            <Text style={styles.warning} testID="pref-unencrypted">
              {UNENCRYPTED_TEXT}
            </Text>
          ) : null}
          <Action
            icon="refresh"
            label="Rafraîchir le catalogue (produits)"
            onPress={() => void refreshCatalog()}
            busy={refreshing}
            progress={refreshing ? progress : null}
            testID="pref-refresh"
          />
        </Section>

        <Section title="Compte">
          <Action
            icon="information-outline"
            label="À propos"
            onPress={() => onNavigate('about', { fromScreen: 'preferences' })}
            testID="pref-about"
          />
          <Action icon="logout" label="Se déconnecter" onPress={confirmLogout} warning testID="pref-logout" />
        </Section>
      </ScrollView>
    </View>
  );
}

/**
 * The title sits outside the card and is exposed as a level 2 heading, so screen readers can move
 * from section to section.
 */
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

/**
 * A tappable row. While busy it ignores presses and swaps its icon for a spinner. Test ids of the
 * inner parts derive from the row's: "pref-refresh" gives "pref-refresh-progress" for the spinner
 * and "pref-refresh-status" for the text.
 */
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
   * Doesn't control the progress line, which appears for any non-empty text; the caller passes
   * null when idle to hide it.
   */
  busy?: boolean;
  /** A line under the label while the action runs. */
  progress?: string | null;
  warning?: boolean;
  testID?: string;
}) {
  // One colour for icon, spinner and label, so a warning row stays consistent in both states.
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
 * In an action row the order of the style array matters: action comes after row, so its minHeight
 * replaces 56. The iconBox width matches the icon size of 22, which keeps the label in place when
 * the spinner takes over.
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
