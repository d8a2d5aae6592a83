/*
 * Shows the app's name, version and build, the device identifier, and two contact rows that open a
 * link when pressed. Name and version come from app.json, while the build number and the contact
 * details are read from the platform service during render. The device identifier is the one value
 * loaded asynchronously: an effect asks for it after mounting and stores either the id or the fact
 * that it failed, from which the row picks its text.
 */
import React, { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import manifest from '../../app.json';
import { Card, InfoRow } from '../components/InfoRow';
import { ScreenHeader } from '../components/ScreenHeader';
import { useServices } from '../components/ServicesProvider';
import { log } from '../log';
import { colors, sizes, spacing } from '../theme';
import { messageOf } from '../utils/erpValues';

export function AboutScreen({ onBack }: { onBack: () => void }) {
  const { device, platform } = useServices();
  const insets = useSafeAreaInsets();
  const [deviceId, setDeviceId] = useState('');
  // Kept apart from deviceId because an empty id alone cannot tell loading from failure: '' with
  // false shows 'Chargement…', '' with true shows '—'.
  const [idFailed, setIdFailed] = useState(false);

  useEffect(() => {
    // Each run of the effect has its own flag, cleared by its cleanup, so a lookup that settles
    // after the screen closed, or after the device service changed, sets no state.
    let live = true;
    device.getDeviceId().then(
      (id) => {
        if (live) setDeviceId(id);
      },
      (e: unknown) => {
        // Logged even when the screen is already gone; only the state change depends on the flag.
        log.warn('[APP]', 'device id:', messageOf(e));
        if (live) setIdFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [device]);

  // A falsy build number drops the whole suffix: version 1.2.0 with build 45 reads 'Version 1.2.0
  // (build 45)', and without a build 'Version 1.2.0'.
  const build = platform.appInfo.buildNumber();
  const website = platform.settings.MAKER_WEBSITE_URL;
  const supportEmail = platform.settings.MAKER_SUPPORT_EMAIL;
  // The rows do not wait for the promise, so a rejection has to be caught here; it goes to the log
  // and the user sees no message.
  const open = (url: string) => {
    platform.openUrl(url).catch((e: unknown) => log.warn('[APP]', 'open url:', messageOf(e)));
  };

  return (
    <View style={styles.screen}>
      <ScreenHeader title="À propos" onBack={onBack} />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: spacing.lg + insets.bottom }]}>
        <View style={styles.appCard}>
          <Image source={require('../../assets/icon.png')} style={styles.icon} accessibilityIgnoresInvertColors />
          <Text style={styles.appName}>{manifest.expo.name}</Text>
          <Text style={styles.version} testID="about-version">
            {`Version ${manifest.expo.version}${build ? ` (build ${build})` : ''}`}
          </Text>
          <Text style={styles.description}>Saisie des emplacements par scan de codes-barres</Text>
        </View>

        <Card>
          <InfoRow
            icon="cellphone"
            label="Identifiant appareil"
            value={deviceId || (idFailed ? '—' : 'Chargement…')}
            testID="about-device-id"
            selectable
          />
          <InfoRow icon="code-tags" label="Développeur" value="Orvane Team" />
          <InfoRow icon="web" label="Site web" value={website} onPress={() => open(website)} testID="about-website" />
          <InfoRow
            icon="lifebuoy"
            label="Support technique"
            value={supportEmail}
            onPress={() => open(`mailto:${supportEmail}`)}
            testID="about-support"
          />
        </Card>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md },
  appCard: {
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: sizes.radius,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.lg,
    marginBottom: spacing.lg,
  },
  icon: { width: 72, height: 72, borderRadius: 16, marginBottom: spacing.sm },
  appName: { fontSize: sizes.font.large, fontWeight: '700', color: colors.primary },
  version: { fontSize: sizes.font.body, color: colors.text, marginTop: spacing.xs },
  description: { fontSize: sizes.font.small, color: colors.textMuted, marginTop: spacing.sm, textAlign: 'center' },
});
