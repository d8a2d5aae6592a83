import React, { useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import manifest from '../../../app.json';
import { ActionRow, Card, InfoRow } from '../../components/InfoRow';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useServices } from '../../components/ServicesProvider';
import { log } from '../../log';
import { colors, sizes, spacing } from '../../theme';
import { messageOf } from '../../utils/erpValues';

export function AboutScreen({ onBack }: { onBack: () => void }) {
  const { device, platform } = useServices();
  const insets = useSafeAreaInsets();
  const [deviceId, setDeviceId] = useState('');
  const [idFailed, setIdFailed] = useState(false);

  useEffect(() => {
    let live = true;
    device.getDeviceId().then(
      (id) => {
        if (live) setDeviceId(id);
      },
      (e: unknown) => {
        log.warn('[APP]', 'device id:', messageOf(e));
        if (live) setIdFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [device]);

  const [sharing, setSharing] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Nothing leaves the device but on this tap: the share sheet (a download on the web) with the journal.
  const sendJournal = () => {
    if (sharing) return;
    setSharing(true);
    platform.logFile
      .share(journalFileName(platform.clock.now()), platform.journal.text())
      .catch((e: unknown) => {
        log.warn('[APP]', 'send journal:', e instanceof Error ? e.message : String(e));
        platform.showMessage('Envoyer le journal', "Le journal n'a pas pu être partagé.");
      })
      .finally(() => {
        if (mounted.current) setSharing(false);
      });
  };

  const build = platform.appInfo.buildNumber();
  const website = platform.settings.MAKER_WEBSITE_URL;
  const supportEmail = platform.settings.MAKER_SUPPORT_EMAIL;
  const open = (url: string) => {
    platform.openUrl(url).catch((e: unknown) => log.warn('[APP]', 'open url:', messageOf(e)));
  };

  return (
    <View style={styles.screen}>
      <ScreenHeader title="À propos" onBack={onBack} />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: spacing.lg + insets.bottom }]}>
        <View style={styles.appCard}>
          <Image source={require('../../../assets/icon.png')} style={styles.icon} accessibilityIgnoresInvertColors />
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
          <ActionRow icon="file-send-outline" label="Envoyer le journal" onPress={sendJournal} disabled={sharing} />
        </Card>
      </ScrollView>
    </View>
  );
}

/** velmora-journal-20260302-0815.txt, in the device's local time. */
export function journalFileName(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `velmora-journal-${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}.txt`;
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
