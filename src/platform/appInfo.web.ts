import manifest from '../../app.json';
import type { AppInfo } from './types';

// The browser has no installed package: the manifest the build came from says it.
export const expoAppInfo: AppInfo = {
  version: () => manifest.expo.version,
  buildNumber: () => String(manifest.expo.android.versionCode),
};
