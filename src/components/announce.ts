import { AccessibilityInfo } from 'react-native';

/**
 * Says a short text through the screen reader without moving its focus: a flash line, a refused
 * scan, the connection lost. Nothing happens when no screen reader runs.
 */
export function announce(text: string): void {
  if (text) AccessibilityInfo.announceForAccessibility(text);
}

/** Takes back a text not yet read: nothing to do on Android, where an announcement is spoken at once. */
export function withdraw(_text: string): void {}
