import { Icon } from '../../components/Icon';
import React, { useCallback, useEffect, useRef, useState } from 'react';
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
import { log } from '../../log';
import { classifySyncFailure, DEVICE_REVOKED_MESSAGE, isSwitchedAway, type SyncFailureKind } from '../../services/sync/failures';
import type { KeyState } from '../../services/syncConfigService';
import type { UserRecord } from '../../services/userService';
import { messageOf } from '../../utils/erpValues';
import { colors, fields, sizes, spacing } from '../../theme';
import { isSafeImageAddress } from '../../utils/addresses';

export type SyncOutcome = SyncFailureKind | 'empty' | 'revoked' | 'noKey';

export const SYNC_OUTCOME_MESSAGES: Record<SyncOutcome, string> = {
  offline: "Aucune connexion réseau. Activez le Wi-Fi ou les données mobiles, puis relancez l'application.",
  unreachable: "Serveur injoignable. Vérifiez l'accès au serveur (réseau d'entreprise / VPN), puis relancez l'application.",
  auth: "Accès refusé par le serveur (HTTP 401) : la clé API configurée ne correspond pas à celle du service. Contactez votre administrateur.",
  server: 'Le serveur a répondu par une erreur. Réessayez plus tard ou contactez votre administrateur.',
  config: "Aucun serveur de synchronisation n'est configuré. Contactez votre administrateur.",
  local: "Erreur de la base locale du terminal : les utilisateurs n'ont pas été enregistrés. Relancez l'application ; si le problème persiste, contactez votre administrateur.",
  empty: "Aucun utilisateur n'est configuré dans cette base. Contactez votre administrateur.",
  revoked: DEVICE_REVOKED_MESSAGE,
  noKey: "Ce terminal n'a pas de clé d'accès au serveur : ouvrez le lien d'enrôlement (ou scannez le QR code) fourni par votre responsable.",
};

/**
 * What the screen explains, from the pull's failure and the device's key: a revoked device says
 * so for as long as it lasts, whatever the pull did; a refusal of a device that holds no key at all
 * asks for an enrollment link rather than blaming a key it does not have.
 */
export function accessOutcome(failure: SyncFailureKind | null, key: KeyState): SyncFailureKind | 'revoked' | 'noKey' | null {
  if (key === 'revoked') return 'revoked';
  if (failure === 'auth' && key === 'none') return 'noKey';
  return failure;
}

/** The explanation shown while no user can sign in; a refused key names the status the service gave. */
export function outcomeMessage(kind: SyncOutcome, status?: number | null): string {
  if (kind === 'auth' && status === 403) return SYNC_OUTCOME_MESSAGES.auth.replace('HTTP 401', 'HTTP 403');
  return SYNC_OUTCOME_MESSAGES[kind];
}

interface Diagnostic {
  url?: string | null;
  status?: number | null;
  kind?: string | null;
  source?: string | null;
  message?: string | null;
}

export function diagnosticText(d: Diagnostic): string {
  const lines = [
    `URL : ${d.url || '—'}`,
    `Code HTTP : ${d.status ?? '— (pas de réponse)'}`,
    `Type : ${d.kind || '—'}`,
    `Source config : ${d.source || '—'}`,
  ];
  if (d.message) lines.push(`Erreur : ${d.message}`);
  return lines.join('\n');
}

const textOf = (v: unknown) => (typeof v === 'string' ? v.trim() : '');


export function LoginScreen({ onLogin }: { onLogin: (user: UserRecord) => void }) {
  const { users, bo, syncConfig, platform, switcher } = useServices();
  const insets = useSafeAreaInsets();
  const keyboardHeight = useKeyboardHeight();
  const scrollRef = useRef<ScrollView>(null);
  const passwordRef = useRef<GateFieldHandle>(null);

  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  const [synchronising, setSynchronising] = useState(true);
  const [noUsers, setNoUsers] = useState(false);
  const [outcome, setOutcome] = useState<SyncOutcome | null>(null);
  const [failureStatus, setFailureStatus] = useState<number | null>(null);
  // The pull may outlive "synchronising" when users are stored; the screen says busy until it ends.
  const [pulling, setPulling] = useState(true);
  // A provisioning applied while the screen is shown (an enrollment: the device has a key now) asks again.
  const [configVersion, setConfigVersion] = useState(0);
  useEffect(() => syncConfig.subscribe(() => setConfigVersion((v) => v + 1)), [syncConfig]);

  useEffect(() => {
    let live = true;
    if (configVersion > 0) setPulling(true);
    (async () => {
      let first = 0;
      try {
        first = await users.count();
      } catch {
        first = 0;
      }
      // Stored users may sign in while the pull runs.
      if (first > 0 && live) setSynchronising(false);
      let failure: SyncFailureKind | null = null;
      let status: number | null = null;
      try {
        await bo.refreshUsers().catch((e: unknown) => {
          if (!isSwitchedAway(e)) throw e;
          // Overtaken by a database switch, so nothing of the old database was stored: ask again for the new one's users.
          return bo.refreshUsers();
        });
      } catch (e) {
        const classified = classifySyncFailure(e);
        failure = classified.kind;
        status = classified.status;
        log.warn('[LOGIN]', 'sync users:', status ?? '', classified.message);
      }
      let count: number;
      try {
        count = await users.count();
      } catch {
        count = first > 0 ? 1 : 0;
      }
      if (!live) return;
      const explained = accessOutcome(failure, syncConfig.keyState());
      setNoUsers(count === 0);
      setOutcome(explained ?? (count === 0 ? 'empty' : null));
      setFailureStatus(status);
      setSynchronising(false);
      setPulling(false);
    })();
    return () => {
      live = false;
    };
  }, [users, bo, syncConfig, configVersion]);

  // The active database may change under the screen (a provisioning link, a resumed switch):
  // each switch state draws it again, so the "Base : " line reads the selection afresh.
  const [, setSwitchState] = useState(() => switcher.getState());
  useEffect(() => {
    let live = true;
    const unsubscribe = switcher.subscribe((state) => {
      setSwitchState(state);
      if (state.status !== 'completed') return;
      // The switch brought the new database's users: a form blocked for want of users is released.
      users.count().then(
        (n) => {
          if (!live || n === 0) return;
          setNoUsers(false);
          setOutcome((o) => (o === 'empty' ? null : o));
        },
        () => undefined,
      );
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [switcher, users]);

  // With the keyboard open the form is shrunk above it; bring the fields and the button into view.
  const keyboardOpen = keyboardHeight > 0;
  const revealForm = useCallback(() => {
    if (keyboardOpen) scrollRef.current?.scrollToEnd({ animated: true });
  }, [keyboardOpen]);
  useEffect(revealForm, [revealForm]);

  // A second Enter while an attempt runs (a scanner's, a double tap) is not a second attempt:
  // its answer would come as a second box after the first was answered.
  const attempting = useRef(false);
  const handleLogin = useCallback(async () => {
    if (attempting.current) return;
    const typedLogin = login.trim().toLowerCase();
    if (!typedLogin || !password) {
      platform.showMessage('Erreur', 'Veuillez remplir tous les champs');
      return;
    }
    attempting.current = true;
    setSigningIn(true);
    let user: UserRecord | null = null;
    try {
      user = await users.authenticate(typedLogin, password);
      if (!user) platform.showMessage('Erreur', 'Identifiants incorrects');
    } catch (e) {
      platform.showMessage('Erreur', `Connexion impossible : ${messageOf(e)}`);
    } finally {
      attempting.current = false;
      setSigningIn(false);
    }
    if (user) onLogin(user);
  }, [login, password, users, platform, onLogin]);

  const showDiagnostic = useCallback(() => {
    const d = bo.getDiagnostic();
    if (d) platform.showMessage('Diagnostic réseau', diagnosticText(d));
    else platform.showMessage('Diagnostic', 'Aucune information disponible.');
  }, [bo, platform]);

  // The company record is provisioned from outside: only non-empty texts are used.
  const company = (syncConfig.getCompanyConfig() ?? {}) as Record<string, unknown>;
  const title = textOf(company.legalName) || textOf(company.name) || manifest.expo.name;
  const subtitle = textOf(company.subtitle) || 'Saisie des emplacements';
  // A record stored before addresses were checked may name anything: only https: and data:image are drawn.
  const logoUrl = isSafeImageAddress(textOf(company.logoUrl)) ? textOf(company.logoUrl) : '';
  const databaseLabel = syncConfig.getActiveDatabaseLabel();
  const instanceLabel = syncConfig.getActiveInstanceLabel();

  const disabled = signingIn || synchronising || noUsers;
  const buttonText = synchronising ? 'Synchronisation…' : signingIn ? 'Connexion…' : 'Se connecter';
  const blocked = !synchronising && noUsers;
  const pullNotice =
    !synchronising && !noUsers && (outcome === 'offline' || outcome === 'unreachable')
      ? `Mise à jour des utilisateurs impossible${outcome === 'offline' ? ' (hors-ligne)' : ' (serveur injoignable)'}` +
        ' — connexion possible avec un identifiant déjà synchronisé.'
      : !synchronising && !noUsers && (outcome === 'revoked' || outcome === 'noKey')
        ? outcomeMessage(outcome)
        : null;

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
            Login
          </Text>
          {/* A badge scanned into either field is its text. */}
          <TextField
            scanAsText
            value={login}
            onChangeText={setLogin}
            placeholder="Login"
            autoCapitalize="characters"
            autoCorrect={false}
            autoComplete="username"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordRef.current?.focus()}
            // In the browser the cursor waits in the empty login; on a handheld the keyboard stays closed until touched.
            autoFocus={Platform.OS === 'web' && login === ''}
            accessibilityLabel="Login"
            testID="login-input"
            style={styles.input}
            placeholderTextColor={colors.textMuted}
          />

          <Text style={[styles.label, styles.labelGap]}>
            Mot de passe
          </Text>
          <View style={styles.passwordRow}>
            <TextField
              scanAsText
              ref={passwordRef}
              value={password}
              onChangeText={setPassword}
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
              onSubmitEditing={() => void handleLogin()}
              accessibilityLabel="Mot de passe"
              testID="password-input"
              style={[styles.input, styles.passwordInput]}
              placeholderTextColor={colors.textMuted}
            />
            <Pressable
              onPress={() => setPasswordVisible((v) => !v)}
              accessibilityRole="button"
              accessibilityLabel={passwordVisible ? 'Masquer le mot de passe' : 'Afficher le mot de passe'}
              testID="password-toggle"
              style={styles.eye}
            >
              <Icon name={passwordVisible ? 'eye-off' : 'eye'} size={24} color={colors.textMuted} />
            </Pressable>
          </View>

          {databaseLabel ? (
            <Text style={styles.base} testID="login-base">
              {composedText(`Base : ${databaseLabel}${instanceLabel ? `  (${instanceLabel})` : ''}`)}
            </Text>
          ) : null}

          <Pressable
            onPress={() => void handleLogin()}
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
              <Text style={styles.blockedText}>{outcomeMessage(outcome ?? 'unreachable', failureStatus)}</Text>
              {outcome !== 'empty' ? (
                <Pressable
                  onPress={showDiagnostic}
                  accessibilityRole="link"
                  testID="login-diagnostic"
                  style={styles.link}
                >
                  <Text style={styles.linkText}>Détails techniques</Text>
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
