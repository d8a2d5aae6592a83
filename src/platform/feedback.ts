import { createAudioPlayer, setAudioModeAsync, type AudioPlayer } from 'expo-audio';
import * as Haptics from 'expo-haptics';
import { log } from '../log';
import type { ScanFeedback } from './types';

/**
 * A tone and a vibration per scan, for a worker who looks at the shelf, not the screen.
 * Nothing here may disturb a scan: every failure is logged once and swallowed.
 */
export function createScanFeedback(): ScanFeedback {
  let players: { ok: AudioPlayer; warning: AudioPlayer } | null = null;
  let broken = false;
  const fail = (what: string, e: unknown) => {
    if (broken) return;
    broken = true;
    log.warn('[APP]', `retour sonore indisponible (${what})`, e);
  };
  const tone = (which: 'ok' | 'warning') => {
    try {
      if (!players) {
        // Mixes with other sounds and ignores the silent switch: the tone is a work signal.
        void setAudioModeAsync({ playsInSilentMode: true, interruptionMode: 'mixWithOthers' }).catch((e: unknown) => fail('mode', e));
        players = {
          ok: createAudioPlayer(require('../../assets/sounds/scan-ok.wav')),
          warning: createAudioPlayer(require('../../assets/sounds/scan-warning.wav')),
        };
      }
      const p = players[which];
      void p.seekTo(0).catch(() => undefined);
      p.play();
    } catch (e) {
      fail('lecture', e);
    }
  };
  return {
    success() {
      tone('ok');
      Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light).catch(() => undefined);
    },
    warning() {
      tone('warning');
      Haptics.notificationAsync(Haptics.NotificationFeedbackType.Warning).catch(() => undefined);
    },
  };
}
