import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useEffect, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import manifest from '../../app.json';
import { ScreenHeader } from '../components/ScreenHeader';
import { useServices } from '../components/ServicesProvider';
import { log } from '../log';
import { colors, sizes, spacing } from '../theme';

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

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
        log.warn('[APP]', 'device id:', e instanceof Error ? e.message : String(e));
        if (live) setIdFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [device]);

  const build = platform.appInfo.buildNumber();
  const website = platform.settings.MAKER_WEBSITE_URL;
  const supportEmail = platform.settings.MAKER_SUPPORT_EMAIL;
  const open = (url: string) => {
    platform.openUrl(url).catch((e: unknown) => log.warn('[APP]', 'open url:', e instanceof Error ? e.message : String(e)));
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

        <View style={styles.card}>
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
        </View>
      </ScrollView>
    </View>
  );
}

function InfoRow({
  icon,
  label,
  value,
  onPress,
  testID,
  selectable = false,
}: {
  icon: IconName;
  label: string;
  value: string;
  onPress?: () => void;
  testID?: string;
  selectable?: boolean;
}) {
  const body = (
    <>
      <MaterialCommunityIcons name={icon} size={22} color={onPress ? colors.primary : colors.textMuted} />
      <View style={styles.rowText}>
        <Text style={styles.rowLabel}>{label}</Text>
        <Text style={[styles.rowValue, onPress && styles.link]} selectable={selectable} testID={onPress ? undefined : testID}>
          {value}
        </Text>
      </View>
      {onPress ? <MaterialCommunityIcons name="open-in-new" size={20} color={colors.textMuted} /> : null}
    </>
  );
  if (!onPress) return <View style={styles.row}>{body}</View>;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="link"
      accessibilityLabel={`${label} : ${value}`}
      testID={testID}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {body}
    </Pressable>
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
  card: {
    backgroundColor: colors.surface,
    borderRadius: sizes.radius,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingHorizontal: spacing.md,
  },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingVertical: spacing.sm },
  rowText: { flex: 1, marginLeft: spacing.md },
  rowLabel: { fontSize: sizes.font.small, color: colors.textMuted },
  rowValue: { fontSize: sizes.font.body, color: colors.text, marginTop: 2 },
  link: { color: colors.primary },
  pressed: { opacity: 0.6 },
});
