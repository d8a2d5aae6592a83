/*
 * Opens addresses through expo-linking and the app's settings page through React Native's Linking.
 */
import * as Linking from 'expo-linking';
import { Linking as SystemLinking } from 'react-native';

export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}

export async function openAppSettings(): Promise<void> {
  await SystemLinking.openSettings();
}
