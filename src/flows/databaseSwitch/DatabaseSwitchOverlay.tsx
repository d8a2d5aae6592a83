/*
 * Shows a card over the open screen for as long as the database switcher is not idle. The switcher
 * owns the state: the overlay copies it through a subscription and chooses title, icon, text and
 * buttons from its status. Presses go back to the switcher as acknowledge or resumeInterrupted,
 * and the card changes or closes only when a new state comes back. Scanned codes are held from the
 * first status other than idle until it is idle again.
 */
import React, { useEffect, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useDialogLabels } from '../../components/accessibility';
import { Icon } from '../../components/Icon';
import { useServices } from '../../components/ServicesProvider';
import { Spinner } from '../../components/Spinner';
import { useScanHold } from '../../scanning/ScanCapture';
import { ScanWindow } from '../../scanning/scanWindow';
import type { SwitchState, SwitchStatus } from '../../services/databaseSwitcher';
import { colors, sizes, spacing } from '../../theme';
import { OK } from '../../words';
import { problemText, RETRY, stageText, TITLES } from './texts';

/**
 * Taken from the Icon component's own props, so a name in CARDS that Icon does not accept is a
 * type error.
 */
type IconName = React.ComponentProps<typeof Icon>['name'];

/**
 * Keyed by every status except idle, so a status added to the switcher without a card here does
 * not compile. The colour also paints the text of the error and deferred cards.
 */
const CARDS: Record<Exclude<SwitchStatus, 'idle'>, { icon: IconName; colour: string }> = {
  switching: { icon: 'database', colour: colors.primary },
  completed: { icon: 'check-circle-outline', colour: colors.success },
  error: { icon: 'alert', colour: colors.danger },
  deferred: { icon: 'clock-outline', colour: colors.warning },
};

/** Progress and outcome of a database switch, above whatever screen is open. */
export function DatabaseSwitchOverlay() {
  const { switcher, syncConfig } = useServices();
  // The initial state is read from the switcher, so an overlay mounted while a switch is running
  // shows the card from its first render instead of waiting for the next change.
  const [state, setState] = useState<SwitchState>(() => switcher.getState());
  // What subscribe returns is handed to React as the effect's cleanup, which ends the subscription
  // at unmount or when the switcher is replaced.
  useEffect(() => switcher.subscribe(setState), [switcher]);
  // Spread on the modal, the title and the text below, so that a screen reader can tie the dialog
  // to its own words.
  const labels = useDialogLabels();
  // No entry is saved under the card: what is scanned meanwhile waits for it to close.
  useScanHold(state.status !== 'idle');

  // Must stay below the hooks: React needs the same hooks at each render, and one placed after
  // this return would be skipped while idle. It also narrows the status, so that CARDS can be
  // indexed without a case for idle.
  if (state.status === 'idle') return null;
  // The text follows the same split as the status: switching and completed read state.stage, error
  // and deferred read state.error, and either one being null gives an empty text instead of a
  // crash.
  const card = CARDS[state.status];
  // The buttons depend on the status. Switching has none, completed and deferred have OK alone,
  // and error adds the retry above OK when canResume() is true. OK then takes the secondary style,
  // so that the retry stands out as the main choice.
  return (
    // The system back does not close it: only "OK" does, once the switch has ended.
    <Modal transparent visible animationType="fade" onRequestClose={() => undefined} {...labels.dialog}>
      <ScanWindow>
      <View style={styles.backdrop}>
        {/* A dialog the device opened by itself; its failure interrupts the screen reader. */}
        <View style={styles.card} {...(state.status === 'error' ? { role: 'alert' as const } : {})} testID="switch-overlay">
          <Icon name={card.icon} size={44} color={card.colour} style={styles.icon} />
          <Text style={styles.title} {...labels.title}>
            {TITLES[state.status]}
          </Text>
          {state.target ? (
            <Text style={styles.target} testID="switch-target">
              {syncConfig.databaseLabel(state.target.instance, state.target.database)}
            </Text>
          ) : null}
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent}>
            {state.status === 'switching' ? <Spinner size="large" color={colors.primary} style={styles.spinner} /> : null}
            {state.status === 'switching' || state.status === 'completed' ? (
              // Each stage of the switch is read as it comes.
              <Text style={styles.text} testID="switch-text" aria-live="polite" {...labels.text}>
                {state.stage ? stageText(state.stage) : ''}
              </Text>
            ) : (
              <Text style={[styles.text, { color: card.colour }]} testID="switch-text" {...labels.text}>
                {state.error ? problemText(state.error) : ''}
              </Text>
            )}
          </ScrollView>
          {state.status === 'error' && switcher.canResume() ? (
            // The switch stopped after its purge: it goes on from the step it reached, nothing it downloaded is lost.
            <Pressable
              onPress={() => void switcher.resumeInterrupted()}
              accessibilityRole="button"
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text style={styles.buttonText}>{RETRY}</Text>
            </Pressable>
          ) : null}
          {state.status !== 'switching' ? (
            <Pressable
              onPress={() => switcher.acknowledge()}
              accessibilityRole="button"
              style={({ pressed }) => [styles.button, state.status === 'error' && switcher.canResume() && styles.secondary, pressed && styles.pressed]}
            >
              <Text style={[styles.buttonText, state.status === 'error' && switcher.canResume() && styles.secondaryText]}>{OK}</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
      </ScanWindow>
    </Modal>
  );
}

/**
 * The card stops at 90% of the height and its body scrolls, so a long deferral text leaves the
 * title and the buttons in view; flexGrow 0 keeps the body from stretching around a short one. The
 * secondary styles come after the base ones in the arrays and override their margin and colours.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.overlay, justifyContent: 'center', padding: spacing.lg },
  card: {
    backgroundColor: colors.surface,
    borderRadius: sizes.radius,
    padding: spacing.lg,
    maxWidth: 480,
    maxHeight: '90%',
    width: '100%',
    alignSelf: 'center',
    alignItems: 'center',
  },
  icon: { marginBottom: spacing.sm },
  title: { fontSize: sizes.font.title, fontWeight: '700', color: colors.text, textAlign: 'center' },
  target: { fontSize: sizes.font.body, color: colors.textMuted, marginTop: spacing.xs, textAlign: 'center' },
  body: { alignSelf: 'stretch', marginTop: spacing.md, flexGrow: 0 },
  bodyContent: { alignItems: 'center' },
  spinner: { marginBottom: spacing.md },
  text: { fontSize: sizes.font.body, color: colors.text, textAlign: 'center' },
  button: {
    marginTop: spacing.lg,
    minHeight: sizes.touch,
    minWidth: 120,
    paddingHorizontal: spacing.xl,
    borderRadius: sizes.radius,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  secondary: { marginTop: spacing.sm, backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.primary },
  secondaryText: { color: colors.primary },
  pressed: { opacity: 0.6 },
  buttonText: { color: colors.onPrimary, fontSize: sizes.font.body, fontWeight: '700' },
});
