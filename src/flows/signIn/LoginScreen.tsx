/*
 * Draws the sign-in form from the state of a `SignInController` and hands the signed-in user to
 * `onLogin`. The controller is made once, opened when the screen appears and closed when it goes;
 * the fields and buttons call its functions, and each state it dispatches renders the form again.
 * From that state the render works out whether the form is waiting, blocked with an explanation,
 * or usable with or without a notice. Branding and the database line come from the configuration
 * service and not from the flow.
 */
import { Icon } from '../../components/Icon';
import React, { useCallback, useEffect, useRef } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { type GateFieldHandle, TextField } from '../../scanning/fields';
import { Spinner } from '../../components/Spinner';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import manifest from '../../../app.json';
import { CatalogueProgressLine } from '../../components/CatalogueProgressLine';
import { composedText } from '../../utils/typography';
import { useKeyboardHeight } from '../../components/useKeyboardHeight';
import { useServices } from '../../components/ServicesProvider';
import type { UserRecord } from '../../services/userService';
import { colors, fields, sizes, spacing } from '../../theme';
import { isSafeImageAddress } from '../../utils/addresses';
import { useFlow } from '../shared/useFlow';
import { SignInController } from './controller';
import * as T from './texts';

/**
 * Anything that is not a text becomes empty, so the `||` chains below move on to the next choice:
 * 42 gives '', and ' Durand ' gives 'Durand'.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * Both the button and the password's submit key call `flow.signIn()`. The button's `disabled` does
 * not cover the submit key, so keeping two quick submissions to a single attempt is up to the
 * controller, not to this component.
 */
export function LoginScreen({ onLogin }: { onLogin: (user: UserRecord) => void }) {
  const { users, bo, syncConfig, platform, switcher } = useServices();
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();
  const scrollRef = useRef<ScrollView>(null);
  // Lets the submit key of the login field move the cursor to the password.
  const passwordRef = useRef<GateFieldHandle>(null);
  // The flow keeps the latest sign-in action, whatever the root passed first.
  const signedIn = useRef(onLogin);
  // Written at each render. The controller reads the ref when a sign-in succeeds, so it calls the
  // current `onLogin` and not the one of the first render.
  signedIn.current = onLogin;
  // The function runs once, for the first render, so the services it captures stay those of that
  // moment for as long as the screen is mounted.
  const [flow, state] = useFlow(
    () =>
      new SignInController(
        { users, bo, syncConfig, switcher, onSignedIn: (user) => signedIn.current(user) },
        { show: (title, text, buttons) => void platform.showMessage(title, text, buttons) },
      ),
  );
  const { login, password, passwordVisible, signingIn, synchronising, noUsers, outcome, failureStatus, pulling } = state;

  // With the keyboard open the form is shrunk above it; bring the fields and the button into view.
  const keyboardOpen = keyboardHeight > 0;
  // Does nothing while the keyboard is closed. Its identity changes only when the keyboard opens
  // or closes, not with each change of height, so the effect below does not run at every step of
  // the keyboard's movement.
  const revealForm = useCallback(() => {
    if (keyboardOpen) scrollRef.current?.scrollToEnd({ animated: true });
  }, [keyboardOpen]);
  // Scrolls when the keyboard opens. The same function is the scroll view's `onLayout`, because
  // the view may get its smaller size only after this effect has run, and the end of the form
  // would then still be hidden.
  useEffect(revealForm, [revealForm]);

  // The company record is provisioned from outside: only non-empty texts are used.
  const company = (syncConfig.getCompanyConfig() ?? {}) as Record<string, unknown>;
  // The first text that is not empty wins: legal name, then name, then the application's own. A
  // legal name made of spaces is trimmed to nothing and skipped.
  const title = textOf(company.legalName) || textOf(company.name) || manifest.expo.name;
  const subtitle = textOf(company.subtitle) || T.DEFAULT_SUBTITLE;
  // A record stored before addresses were checked may name anything: only https: and data:image are drawn.
  const logoUrl = isSafeImageAddress(textOf(company.logoUrl)) ? textOf(company.logoUrl) : '';
  // Read at each render and not kept in state, so after a switch of database the line is right as
  // soon as the screen renders again.
  const databaseLabel = syncConfig.getActiveDatabaseLabel();
  const instanceLabel = syncConfig.getActiveInstanceLabel();

  // Any one of the three is enough. `noUsers` keeps the button disabled after a pull that brought
  // nobody, since no login could succeed.
  const disabled = signingIn || synchronising || noUsers;
  // Synchronising is tested first: a sign-in started from the password's submit key during the
  // pull leaves the button reading that it synchronises.
  const buttonText = synchronising ? T.SYNCHRONISING : signingIn ? T.SIGNING_IN : T.SIGN_IN;
  // Waits until the form is released, so a device that is still fetching its first users is not
  // told that it has none.
  const blocked = !synchronising && noUsers;
  // The exact opposite of `blocked` as to users, so the explanation and the notice are never drawn
  // together. An outcome without a notice text draws nothing.
  const pullNotice = !synchronising && !noUsers ? T.pullNoticeText(outcome) : null;

  // The scroll view is busy as long as `pulling`, the button only while `synchronising` or signing
  // in: with stored users the button is free first, and the two must not be merged.
  // `keyboardShouldPersistTaps` lets a tap on the button work while the keyboard is open instead
  // of only closing it. `flow.setLogin`, `flow.setPassword`, `flow.togglePassword` and
  // `flow.showDiagnostic` are passed without a receiver, so they must not depend on how they are
  // called. A blocked form with no outcome yet is explained as unreachable, and the details link
  // is left out for an empty base.
  return (
    // The avoiding view pads by the part of the window the keyboard covers, whether or not the window resized.
    <KeyboardAvoidingView style={styles.screen} behavior="padding">
      <ScrollView
        ref={scrollRef}
        style={styles.screen}
        testID="login-screen"
        accessibilityState={{ busy: pulling }}
        keyboardShouldPersistTaps="handled"
        onLayout={revealForm}
        contentContainerStyle={[styles.content, { paddingBottom: spacing.lg + insets.bottom }]}
      >
        <View style={styles.brand}>
          <Image
            source={logoUrl ? { uri: logoUrl } : require('../../../assets/logo.png')}
            style={styles.logo}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
            testID="login-logo"
          />
          <Text style={styles.title} accessibilityRole="header" aria-level={1}>
            {title}
          </Text>
          <Text style={styles.subtitle}>{subtitle}</Text>
        </View>

        <View style={styles.card}>
          <Text style={styles.label}>
            {T.LOGIN}
          </Text>
          {/* A badge scanned into either field is its text. */}
          <TextField
            scanAsText
            value={login}
            onChangeText={flow.setLogin}
            placeholder={T.LOGIN}
            autoCapitalize="characters"
            autoCorrect={false}
            autoComplete="username"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
            // In the browser the cursor waits in the empty login; on a handheld the keyboard stays closed until touched.
            autoFocus={Platform.OS === 'web' && login === ''}
            accessibilityLabel={T.LOGIN}
            testID="login-input"
            style={styles.input}
            placeholderTextColor={colors.textMuted}
          />

          <Text style={[styles.label, styles.labelGap]}>
            {T.PASSWORD}
          </Text>
          <View style={styles.passwordRow}>
            <TextField
              scanAsText
              ref={passwordRef}
              value={password}
              onChangeText={flow.setPassword}
              placeholder="***"
              secureTextEntry={!passwordVisible}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              returnKeyType="go"
              // The field keeps the cursor on Enter, so a box about a wrong password gives it back here
              // (react-native-web reads only blurOnSubmit).
              submitBehavior="submit"
              blurOnSubmit={false}
              onSubmitEditing={() => void flow.signIn()}
              accessibilityLabel={T.PASSWORD}
              testID="password-input"
              style={[styles.input, styles.passwordInput]}
              placeholderTextColor={colors.textMuted}
            />
            <Pressable
              onPress={flow.togglePassword}
              accessibilityRole="button"
              accessibilityLabel={passwordVisible ? T.HIDE_PASSWORD : T.SHOW_PASSWORD}
              testID="password-toggle"
              style={styles.eye}
            >
              <Icon name={passwordVisible ? 'eye-off' : 'eye'} size={24} color={colors.textMuted} />
            </Pressable>
          </View>

          {databaseLabel ? (
            <Text style={styles.base} testID="login-base">
              {composedText(T.baseLine(databaseLabel, instanceLabel))}
            </Text>
          ) : null}

          <Pressable
            onPress={() => void flow.signIn()}
            disabled={disabled}
            accessibilityRole="button"
            accessibilityState={{ disabled, busy: synchronising || signingIn }}
            accessibilityLabel={buttonText}
            testID="login-button"
            style={({ pressed }) => [styles.button, disabled && styles.buttonDisabled, pressed && styles.pressed]}
          >
            {synchronising || signingIn ? <Spinner color={colors.onPrimary} style={styles.spinner} /> : null}
            <Text style={styles.buttonText}>{buttonText}</Text>
          </Pressable>

          {blocked ? (
            <View style={styles.blocked} testID="login-blocked">
              <Text style={styles.blockedText}>{T.outcomeMessage(outcome ?? 'unreachable', failureStatus)}</Text>
              {outcome !== 'empty' ? (
                <Pressable
                  onPress={flow.showDiagnostic}
                  accessibilityRole="link"
                  testID="login-diagnostic"
                  style={styles.link}
                >
                  <Text style={styles.linkText}>{T.DETAILS}</Text>
                </Pressable>
              ) : null}
            </View>
          ) : null}

          {pullNotice ? (
            <Text style={styles.notice} testID="login-notice">
              {pullNotice}
            </Text>
          ) : null}
        </View>

        <CatalogueProgressLine />
        <Text style={styles.version} testID="login-version">
          {`${manifest.expo.name} v${manifest.expo.version}` +
            (manifest.expo.android.versionCode ? ` (build ${manifest.expo.android.versionCode})` : '')}
        </Text>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * `flexGrow` with centring keeps a short form in the middle and still lets a tall one scroll.
 * `minWidth: 0` allows the password field to shrink in its row, so that the eye button keeps its
 * full touch size beside it. `buttonDisabled` and `pressed` hold only what differs from `button`
 * and work because they come after it in the style list.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: spacing.lg, paddingTop: spacing.lg },
  brand: { alignItems: 'center', marginBottom: spacing.lg },
  logo: { width: 88, height: 88, marginBottom: spacing.sm },
  title: { fontSize: sizes.font.large, fontWeight: '700', color: colors.primary, textAlign: 'center' },
  subtitle: { fontSize: sizes.font.body, color: colors.textMuted, textAlign: 'center', marginTop: 2 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: sizes.radius,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.lg,
  },
  label: { fontSize: sizes.font.small, fontWeight: '600', color: colors.text, marginBottom: spacing.xs },
  labelGap: { marginTop: spacing.md },
  input: fields.input,
  passwordRow: { flexDirection: 'row', alignItems: 'center' },
  passwordInput: { flex: 1, minWidth: 0 },
  eye: { width: sizes.touch, height: sizes.touch, alignItems: 'center', justifyContent: 'center', marginLeft: spacing.xs },
  base: { marginTop: spacing.md, fontSize: sizes.font.small, color: colors.textMuted },
  button: {
    flexDirection: 'row',
    minHeight: sizes.touch,
    marginTop: spacing.lg,
    borderRadius: sizes.radius,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
  },
  buttonDisabled: { backgroundColor: colors.textMuted },
  pressed: { opacity: 0.7 },
  spinner: { marginRight: spacing.sm },
  buttonText: { color: colors.onPrimary, fontSize: sizes.font.body, fontWeight: '700' },
  blocked: { marginTop: spacing.md },
  blockedText: { fontSize: sizes.font.small, color: colors.danger },
  link: { minHeight: sizes.touch, justifyContent: 'center', alignSelf: 'flex-start' },
  linkText: { fontSize: sizes.font.small, color: colors.primary, textDecorationLine: 'underline', fontWeight: '600' },
  notice: { marginTop: spacing.md, fontSize: sizes.font.small, color: colors.warning },
  version: { marginTop: spacing.lg, textAlign: 'center', fontSize: sizes.font.small, color: colors.textMuted },
});
