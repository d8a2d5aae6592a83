import React, { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, StyleSheet, Text, View } from 'react-native';
import { Spinner } from './components/Spinner';
import { SafeAreaView } from 'react-native-safe-area-context';
import { BackStack } from './scanning/backStack';
import { DatabaseSwitchOverlay } from './flows/databaseSwitch/DatabaseSwitchOverlay';
import { RefusedScanLine } from './scanning/dialogGuard';
import { ScanWindow } from './scanning/scanWindow';
import { MessageBoxHost } from './components/MessageBoxHost';
import { useBrowserBack } from './components/useBrowserBack';
import { ServicesProvider } from './components/ServicesProvider';
import { useNotices } from './flows/notices/useNotices';
import { log } from './log';
import { backFrom, backsToHome, HOME, type Navigate, type NavState, navigateTo } from './navigation';
import { type EngineDownload, engineDownload } from './platform/startupDownload';
import type { MessageQueue } from './platform/types';
import { composedText } from './utils/typography';
import type { Services } from './services';
import type { UserRecord } from './services/userService';
import { colors, sizes, spacing } from './theme';
import { ScreenTable } from './screenTable';

type Phase = 'checking' | 'ready';

/** How often a database held by another tab is tried again. */
export const INIT_RETRY_MS = 1500;
export const RETRY_TEXT = "Fermez l'autre onglet : l'application s'ouvrira ici d'elle-même.";
export const STARTING_TEXT = 'Démarrage en cours…';
export const OPENING_TEXT = "Ouverture de la base de données de l'appareil…";

/** What the start-up waits for: the database engine's download while it comes, else the database's opening. */
export function startupWaitText(download: EngineDownload | null): string {
  if (!download) return OPENING_TEXT;
  const ko = (bytes: number) => String(Math.round(bytes / 1024));
  const received = download.total ? `${ko(download.received)} / ${ko(download.total)}` : ko(download.received);
  return `Chargement du moteur de base de données : ${received} Ko reçus`;
}

function useEngineDownload(): EngineDownload | null {
  const [download, setDownload] = useState(engineDownload.current);
  useEffect(() => {
    setDownload(engineDownload.current());
    return engineDownload.subscribe(setDownload);
  }, []);
  return download;
}

export interface AppRootProps {
  services: Services;
  bus: MessageQueue;
  /** Hook for links that arrive at start and while running (provisioning). */
  useLinks?: () => void;
  /** Work done once the first screen is shown, while the database opens (its main thread is idle then). */
  whileOpening?: () => void;
}

const noLinks = () => undefined;

export function AppRoot({ services, bus, useLinks = noLinks, whileOpening }: AppRootProps) {
  const [phase, setPhase] = useState<Phase>('checking');
  const [error, setError] = useState<string | null>(null);
  const [retrying, setRetrying] = useState(false);
  const [user, setUser] = useState<UserRecord | null>(null);
  const [nav, setNav] = useState<NavState>(HOME);
  const started = useRef(false);
  const [dialogs] = useState(() => new BackStack());
  // What the services tell of their own accord (the update notice, a refused device key).
  useNotices(services.notices, services.platform.showMessage);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    whileOpening?.();
    (async () => {
      for (;;) {
        try {
          await services.database.init();
          setError(null);
          setRetrying(false);
          break;
        } catch (e) {
          const message = (e as { message?: unknown } | null)?.message;
          setError(typeof message === 'string' && message ? message : "Erreur d'initialisation");
          // Another tab holding the database lets it go when it closes: this one then opens by itself.
          if ((e as { retryable?: unknown } | null)?.retryable !== true) {
            log.error('[APP]', 'init error:', e);
            setRetrying(false);
            return;
          }
          setRetrying(true);
          log.warn('[APP]', 'base tenue par un autre onglet, nouvel essai');
          await new Promise((r) => setTimeout(r, INIT_RETRY_MS));
        }
      }
      await services.syncConfig.loadConfig();
      setPhase('ready');
      // A switch stopped after its purge is finished first, under the overlay (a deferred one
      // waits again for its queue); the sync client's own catalogue refresh would otherwise
      // fill the tables from a half-made switch.
      // Only once the network is known: an offline device must not try it.
      await services.bo.networkKnown();
      await services.switcher.resumeAtStart();
      void services.database.initSync();
    })();
  }, [services, whileOpening]);

  const navigate: Navigate = useCallback((screen, params = {}) => setNav(navigateTo(screen, params)), []);
  const back = useCallback(() => setNav((n) => backFrom(n)), []);
  const signIn = useCallback((u: UserRecord) => {
    setUser(u);
    setNav(HOME);
  }, []);
  const signOut = useCallback(() => {
    services.users.logout();
    setUser(null);
    setNav(HOME);
  }, [services]);

  // Android back: close the top message box first, then the open dialog, then one step of return
  // on secondary screens.
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (bus.dismissTop() || dialogs.closeTop()) return true;
      if (user && nav.screen !== 'home') {
        back();
        return true;
      }
      return false;
    });
    return () => sub.remove();
  }, [bus, dialogs, user, nav.screen, back]);
  // The browser's back does the same on the web build.
  useBrowserBack(user ? backsToHome(nav) : 0, () => {
    if (!bus.dismissTop() && !dialogs.closeTop()) back();
  });

  const ready = error === null && phase === 'ready';
  return (
    <ServicesProvider services={services} dialogs={dialogs}>
      {/* The screens' window: on a device its scan catcher reads a scanner's keys wherever no field has the focus. */}
      <ScanWindow>
        {/* Every screen is the page's main content; boxes and overlays open above it in layers of their own. */}
        <View style={styles.root} role="main">
          {error !== null ? (
            <View style={styles.center}>
              <Text style={styles.error} testID="startup-error">
                {error}
              </Text>
              {retrying ? <Text style={styles.waiting}>{RETRY_TEXT}</Text> : null}
            </View>
          ) : phase === 'checking' ? (
            <Starting />
          ) : user ? (
            <SafeAreaView style={styles.root} edges={['top', 'left', 'right']}>
              <ScreenTable.Banner />
              <View style={styles.root}>
                <ScreenTable.Screen nav={nav} user={user} navigate={navigate} back={back} signOut={signOut} />
              </View>
            </SafeAreaView>
          ) : (
            <SafeAreaView style={styles.root} edges={['top', 'left', 'right']}>
              <ScreenTable.Login onLogin={signIn} />
            </SafeAreaView>
          )}
          <RefusedScanLine />
          {ready ? <DatabaseSwitchOverlay /> : null}
          {ready ? <LinkHook useLinks={useLinks} /> : null}
          <MessageBoxHost bus={bus} />
        </View>
      </ScanWindow>
    </ServicesProvider>
  );
}

/** The start-up screen: what it waits for, and the bytes of a download as they arrive. */
function Starting() {
  const download = useEngineDownload();
  return (
    <View style={styles.center}>
      <Spinner size="large" color={colors.primary} />
      <Text style={styles.waiting}>{STARTING_TEXT}</Text>
      <Text style={styles.detail} testID="startup-wait" accessibilityLiveRegion="polite">
        {composedText(startupWaitText(download))}
      </Text>
    </View>
  );
}

/** Mounted once the database and configuration are loaded, so links are handled from then on. */
function LinkHook({ useLinks }: { useLinks: () => void }) {
  useLinks();
  return null;
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  error: { fontSize: sizes.font.body, color: colors.danger, textAlign: 'center' },
  waiting: { marginTop: spacing.md, fontSize: sizes.font.body, color: colors.textMuted },
  detail: { marginTop: spacing.sm, fontSize: sizes.font.small, color: colors.textMuted, textAlign: 'center' },
});
