import { readBuildSettings } from '../settings';
import { log } from '../log';
import { expoAppInfo } from './appInfo';
import { expoCrypto } from './crypto';
import { MessageBus } from './dialogs';
import { createScanFeedback } from './feedback';
import { fetchHttp } from './http';
import { links } from './links';
import { netInfoNotifier } from './network';
import { openAppSettings, openUrl } from './openUrl';
import { openDatabase } from './sqlite';
import type { Platform } from './types';

export function createPlatform(): Platform {
  const { settings, problems } = readBuildSettings();
  for (const p of problems) log.warn('[APP]', `build setting: ${p}`);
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
    settings,
  };
}
