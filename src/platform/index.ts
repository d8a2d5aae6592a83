import { readBuildSettings } from '../settings';
import { log } from '../log';
import { expoAppInfo } from './appInfo';
import { expoCrypto } from './crypto';
import { showMessage } from './dialogs';
import { createScanFeedback } from './feedback';
import { fetchHttp } from './http';
import { netInfoNotifier } from './network';
import { openUrl } from './openUrl';
import { openDatabase } from './sqlite';
import type { Platform } from './types';

export function createPlatform(): Platform {
  const { settings, problems } = readBuildSettings();
  for (const p of problems) log.warn('[APP]', `build setting: ${p}`);
  return {
    openDatabase,
    http: fetchHttp,
    network: netInfoNotifier,
    crypto: expoCrypto,
    appInfo: expoAppInfo,
    openUrl,
    showMessage,
    clock: { now: () => new Date() },
    feedback: createScanFeedback(),
    settings,
  };
}
