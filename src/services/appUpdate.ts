import { log } from '../log';
import type { AppInfo, Platform } from '../platform/types';
import { messageOf } from '../utils/erpValues';
import type { NoticeBoard, VersionLine } from './notices';

export interface UpdateCheck {
  available: boolean;
  currentVersion: string;
  latestVersion: string;
  apkUrl: string;
}

function versionParts(v: string): number[] {
  return v
    .trim()
    .replace(/^[vV]/, '')
    .split('.')
    .map((part) => {
      const digits = /^\d+/.exec(part);
      return digits ? parseInt(digits[0], 10) : 0;
    });
}

/** Whether a dotted version is above another, position by position, a missing one counting 0. */
export function isNewerVersion(candidate: string | null | undefined, installed: string | null | undefined): boolean {
  if (!candidate || !installed) return false;
  const a = versionParts(String(candidate));
  const b = versionParts(String(installed));
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x > y) return true;
    if (x < y) return false;
  }
  return false;
}

/** The installed version and build number; "" and 0 when the platform cannot tell them. */
export function installedVersion(appInfo: AppInfo): VersionLine {
  try {
    const build = parseInt(appInfo.buildNumber() ?? '', 10);
    return { version: appInfo.version() ?? '', build: Number.isFinite(build) ? build : 0 };
  } catch {
    return { version: '', build: 0 };
  }
}

/** Newer by version, or by build where both builds are known; only with a package to download. */
export function updateAvailable(latest: VersionLine, installed: VersionLine, apkUrl: string): boolean {
  const newerByBuild = latest.build > 0 && installed.build > 0 && latest.build > installed.build;
  return (isNewerVersion(latest.version, installed.version) || newerByBuild) && apkUrl !== '';
}

/** What the check needs to know and do; `shown` is set while the notice waits for its answer. */
export interface UpdateGate {
  _updateAlertShown: boolean;
}

/**
 * Answers whether `latest` (with its package `apkUrl`) is newer than the installed application;
 * unless `silent`, and unless one is already waiting for its answer, a notice offers it.
 */
export function checkForUpdate(
  { latest, apkUrl, silent }: { latest: VersionLine; apkUrl: string; silent: boolean },
  gate: UpdateGate,
  platform: Pick<Platform, 'appInfo' | 'openUrl'>,
  notices: Pick<NoticeBoard, 'post'>,
): UpdateCheck {
  const installed = installedVersion(platform.appInfo);
  const available = updateAvailable(latest, installed, apkUrl);
  if (available && !silent && !gate._updateAlertShown) {
    gate._updateAlertShown = true;
    const done = () => {
      gate._updateAlertShown = false;
    };
    const download = () => {
      done();
      Promise.resolve()
        .then(() => platform.openUrl(apkUrl))
        .catch(() => notices.post({ kind: 'downloadNotOpened' }))
        .catch((e: unknown) => log.warn('[APP]', `lien de téléchargement non ouvert : ${messageOf(e)}`));
    };
    try {
      notices.post({ kind: 'updateAvailable', installed, latest, later: done, download });
    } catch {
      // No notice reached the screen: a later trigger may show it.
      done();
    }
  }
  return { available, currentVersion: installed.version, latestVersion: latest.version, apkUrl };
}
