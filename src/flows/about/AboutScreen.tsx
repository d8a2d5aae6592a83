/*
 * Shows the app's name and version, the device's identifier, the developer's contact rows and a
 * row that sends the journal. What changes while the screen is open lives in AboutController:
 * useFlow gives back the controller and its current state, and the screen renders from that state.
 * The version comes from the manifest, the build and the contact addresses from the platform.
 * Presses go to the controller's openUrl and sendJournal, and a failed share comes back through
 * the view object as a platform message.
 */
import React from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import manifest from '../../../app.json';
import { ActionRow, Card, InfoRow } from '../../components/InfoRow';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useServices } from '../../components/ServicesProvider';
import { colors, sizes, spacing } from '../../theme';
import { useFlow } from '../shared/useFlow';
import { AboutController } from './controller';
import * as T from './texts';

/**
 * The identifier row has three faces: the identifier once it is known, a dash when idFailed is
 * set, and the loading text until either happens. The identifier is tested first, so it wins over
 * the failure flag.
 */
export function AboutScreen({ onBack }: { onBack: () => void }) {
  const { device, platform } = useServices();
  const insets = useSafeAreaInsets();
  // The controller receives show as a plain callback and so needs neither React nor the message
  // component. The void drops the call's result, since nothing in the flow waits for the message
  // to be closed.
  const [flow, { deviceId, idFailed, sharing }] = useFlow(
    () => new AboutController({ device, platform }, { show: (title, text) => void platform.showMessage(title, text) }),
  );

  // May be null, in which case versionLine prints the version alone.
  const build = platform.appInfo.buildNumber();
  const website = platform.settings.MAKER_WEBSITE_URL;
  const supportEmail = platform.settings.MAKER_SUPPORT_EMAIL;
  // openUrl is an arrow function held by the controller, so it keeps its this when taken off the
  // object. sendJournal relies on the same thing when it is passed directly as onPress; as
  // ordinary methods both would lose it.
  const open = flow.openUrl;

  return (
    <View style={styles.screen}>
      <ScreenHeader title={T.ABOUT_TITLE} onBack={onBack} />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: spacing.lg + insets.bottom }]}>
        <View style={styles.appCard}>
          <Image source={require('../../../assets/icon.png')} style={styles.icon} accessibilityIgnoresInvertColors />
          <Text style={styles.appName}>{manifest.expo.name}</Text>
          <Text style={styles.version} testID="about-version">
            {T.versionLine(manifest.expo.version, build)}
          </Text>
          <Text style={styles.description}>{T.DESCRIPTION}</Text>
        </View>

        <Card>
          <InfoRow
            icon="cellphone"
            label={T.DEVICE_ID}
            value={deviceId || (idFailed ? '—' : T.LOADING)}
            testID="about-device-id"
            selectable
          />
          <InfoRow icon="code-tags" label={T.DEVELOPER} value={T.DEVELOPER_NAME} />
          <InfoRow icon="web" label={T.WEBSITE} value={website} onPress={() => open(website)} testID="about-website" />
          <InfoRow
            icon="lifebuoy"
            label={T.SUPPORT}
            value={supportEmail}
            onPress={() => open(`mailto:${supportEmail}`)}
            testID="about-support"
          />
          <ActionRow icon="file-send-outline" label={T.SEND_JOURNAL} onPress={flow.sendJournal} disabled={sharing} />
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
