/*
 * Reads the installed package's version and build number, null when there is none.
 */
import * as Application from 'expo-application';
import type { AppInfo } from './types';

export const expoAppInfo: AppInfo = {
  version: () => Application.nativeApplicationVersion ?? null,
  buildNumber: () => Application.nativeBuildVersion ?? null,
};
