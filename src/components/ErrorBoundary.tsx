import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { log } from '../log';
import { describeError } from '../logJournal';
import { colors, sizes, spacing } from '../theme';

export const CRASH_TEXTS = {
  title: 'Une erreur est survenue',
  body: "L'application a rencontré un problème imprévu. Ce qui était enregistré est conservé, et l'erreur est notée dans le journal.",
  hint: 'Si elle revient, envoyez le journal depuis Préférences › À propos.',
  restart: 'Recommencer',
} as const;

/**
 * The component where React caught the error, from the first line of its component stack: its
 * source file where the stack names one (development builds, tests), else the name it gives.
 */
function whereCaught(componentStack: string | null | undefined): string {
  const first = (componentStack ?? '')
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '');
  if (!first) return '';
  const file = /([\w$-]+)\.[jt]sx?:\d+/.exec(first)?.[1];
  const name = file ?? /^(?:(?:at|in)\s+)?([\w$.]+)/.exec(first)?.[1];
  return name ? ` (dans ${name})` : '';
}

interface State {
  failed: boolean;
  /** Raised at each fresh start, so that what is below is built anew. */
  attempt: number;
}

/**
 * Catches what a screen throws while it is drawn: the worker gets a French screen and a way to
 * start again instead of an empty window, and the journal gets the error at once (an error line
 * is written without delay). Starting again builds the whole app afresh: start-up, then sign-in.
 */
export class ErrorBoundary extends React.Component<{ children: React.ReactNode }, State> {
  state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: React.ErrorInfo): void {
    log.error('[APP]', `Erreur d'affichage${whereCaught(info.componentStack)} : ${describeError(error)}`);
  }

  private restart = () => {
    log.info('[APP]', "Redémarrage de l'application après une erreur");
    this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
  };

  render() {
    if (!this.state.failed) return <React.Fragment key={this.state.attempt}>{this.props.children}</React.Fragment>;
    return (
      <View style={styles.screen} role="alert">
        <Text style={styles.title} role="heading">
          {CRASH_TEXTS.title}
        </Text>
        <Text style={styles.body}>{CRASH_TEXTS.body}</Text>
        <Text style={styles.hint}>{CRASH_TEXTS.hint}</Text>
        <Pressable role="button" accessibilityLabel={CRASH_TEXTS.restart} onPress={this.restart} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
          <Text style={styles.buttonText}>{CRASH_TEXTS.restart}</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl, backgroundColor: colors.background },
  title: { fontSize: sizes.font.title, fontWeight: '700', color: colors.danger, textAlign: 'center', marginBottom: spacing.md },
  body: { fontSize: sizes.font.body, color: colors.text, textAlign: 'center', marginBottom: spacing.sm },
  hint: { fontSize: sizes.font.body, color: colors.textMuted, textAlign: 'center', marginBottom: spacing.xl },
  button: { minHeight: sizes.touch, minWidth: 200, paddingHorizontal: spacing.xl, borderRadius: 8, backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: colors.primaryDark },
  buttonText: { fontSize: sizes.font.body, fontWeight: '600', color: colors.onPrimary },
});
