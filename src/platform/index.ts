/*
 * Assembles the services the app uses into one `Platform` object. Logging is wired before the
 * crash handlers and the build settings, so what they report has somewhere to go. One journal is
 * shared by the log sink, the file keeper and the returned object.
 */
import { readBuildSettings } from '../settings';
import { consoleSink, log, setLogSink } from '../log';
import { keepJournal, LogJournal } from '../logJournal';
import { expoAppInfo } from './appInfo';
import { installCrashHandlers } from './crashHandlers';
import { expoCrypto } from './crypto';
import { MessageBus } from './dialogs';
import { createScanFeedback } from './feedback';
import { fetchHttp } from './http';
import { links } from './links';
import { logFile } from './logFile';
import { netInfoNotifier } from './network';
import { openAppSettings, openUrl } from './openUrl';
import { secrets } from './secrets';
import { openDatabase } from './sqlite';
import type { Platform } from './types';

export function createPlatform(): Platform {
  // Every log line goes to the console and to the journal the about screen sends.
  const journal = new LogJournal();
  setLogSink((entry) => {
    consoleSink(entry);
    journal.add(entry);
  });
  // Not awaited, so start-up does not wait for the file. Its failures go straight to the console,
  // not through the log that feeds this same journal.
  void keepJournal(journal, logFile, 2000, (e) => console.warn('[APP] journal :', e instanceof Error ? e.message : String(e)));
  installCrashHandlers();
  const { settings, problems } = readBuildSettings();
  // A problem in the build settings is only logged; start-up goes on with the settings that were
  // read.
  for (const p of problems) log.warn('[APP]', `réglage de construction : ${p}`);
  const messages = new MessageBus();
  return {
    openDatabase,
    http: fetchHttp,
    network: netInfoNotifier,
    crypto: expoCrypto,
    appInfo: expoAppInfo,
    openUrl,
    openAppSettings,
    showMessage: messages.show,
    messages,
    links,
    clock: { now: () => new Date() },
    feedback: createScanFeedback(),
    secrets,
    settings,
    journal,
    logFile,
  };
}
