import { createHash, randomBytes } from 'node:crypto';
import { LogJournal } from '../../src/logJournal';
import { MessageBus } from '../../src/platform/dialogs';
import { fetchHttp } from '../../src/platform/http';
import { sha256StreamHere } from '../../src/platform/sha256';
import type { LogFile, NetworkNotifier, NetworkState, Platform } from '../../src/platform/types';
import { validateSettings, type BuildSettings } from '../../src/settings';
import { openNodeDb } from './nodeDb';

/** A network notifier the test drives: `set` reports a state to every subscriber. */
export class TestNetwork implements NetworkNotifier {
  private listeners = new Set<(s: NetworkState) => void>();
  state: NetworkState | null = null;

  subscribe(listener: (s: NetworkState) => void) {
    this.listeners.add(listener);
    if (this.state) listener(this.state);
    return () => {
      this.listeners.delete(listener);
    };
  }

  set(state: NetworkState) {
    this.state = state;
    for (const l of this.listeners) l(state);
  }
}

/** Records each scan feedback instead of playing it. */
export class TestFeedback {
  readonly given: Array<'success' | 'warning'> = [];
  success = () => void this.given.push('success');
  warning = () => void this.given.push('warning');
}

/** The journal's file in memory; each share is recorded instead of opening a sheet. */
export class TestLogFile implements LogFile {
  stored: string | null = null;
  readonly shared: Array<{ fileName: string; text: string }> = [];
  /** Set to make the next share fail, as a share sheet that cannot open. */
  shareFailure: Error | null = null;
  read = async () => this.stored;
  write = async (text: string) => {
    this.stored = text;
  };
  share = async (fileName: string, text: string) => {
    if (this.shareFailure) throw this.shareFailure;
    this.shared.push({ fileName, text });
  };
}

export type TestPlatform = Platform & {
  logFile: TestLogFile;
  network: TestNetwork;
  feedback: TestFeedback;
  messages: MessageBus;
  openedUrls: string[];
  /** How many times the app's system settings were opened. */
  appSettingsOpened: { count: number };
};

export function testSettings(overrides: Partial<BuildSettings> = {}): BuildSettings {
  return { ...validateSettings({} as Record<keyof BuildSettings, undefined>).settings, ...overrides };
}

/**
 * Node-side platform: real SQLite (better-sqlite3, in memory unless a file is
 * given), real fetch, a controllable network, message boxes on a bus of its own.
 */
export function testPlatform(
  overrides: Partial<Omit<Platform, 'settings'>> & { settings?: Partial<BuildSettings>; dbFile?: string } = {},
): TestPlatform {
  const messages = new MessageBus();
  const openedUrls: string[] = [];
  const appSettingsOpened = { count: 0 };
  const { settings, dbFile, ...rest } = overrides;
  const base: TestPlatform = {
    openDatabase: async () => openNodeDb(dbFile ?? ':memory:'),
    http: fetchHttp,
    network: new TestNetwork(),
    crypto: {
      sha256Hex: async (text) => createHash('sha256').update(text, 'utf8').digest('hex'),
      sha256Stream: sha256StreamHere,
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
    },
    appInfo: { version: () => '1.0.0', buildNumber: () => '17' },
    openUrl: async (url) => {
      openedUrls.push(url);
    },
    openAppSettings: async () => {
      appSettingsOpened.count += 1;
    },
    showMessage: messages.show,
    links: { initialUrl: async () => null, subscribe: () => () => undefined, forget: () => undefined },
    clock: { now: () => new Date() },
    feedback: new TestFeedback(),
    secrets: null,
    settings: testSettings(settings),
    journal: new LogJournal(),
    logFile: new TestLogFile(),
    messages,
    openedUrls,
    appSettingsOpened,
  };
  return Object.assign(base, rest) as TestPlatform;
}
