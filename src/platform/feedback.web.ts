import * as Haptics from 'expo-haptics';
import { log } from '../log';
import type { ScanFeedback } from './types';

/**
 * The browser's version: the Vibration API through expo-haptics where the browser has it, and
 * the tones on plain audio elements, because expo-audio's web player leaves the promise of
 * `play()` unhandled and a browser that refuses to play (no gesture yet) would report an error.
 */
export function createScanFeedback(): ScanFeedback {
  let players: { ok: HTMLAudioElement; warning: HTMLAudioElement } | null = null;
  let warned = false;
  const fail = (e: unknown) => {
    if (warned) return;
    warned = true;
    log.warn('[APP]', 'retour sonore indisponible', e);
  };
  const tone = (which: 'ok' | 'warning') => {
    try {
      if (typeof Audio === 'undefined') return;
      if (!players) {
        players = {
          ok: new Audio(assetUrl(require('../../assets/sounds/scan-ok.wav'))),
          warning: new Audio(assetUrl(require('../../assets/sounds/scan-warning.wav'))),
        };
      }
      const p = players[which];
      p.currentTime = 0;
      void p.play().catch(fail);
    } catch (e) {
      fail(e);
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

/** The web build hands a bundled file over as its address. */
function assetUrl(asset: unknown): string {
  if (typeof asset === 'string') return asset;
  if (asset && typeof asset === 'object' && 'uri' in asset && typeof asset.uri === 'string') return asset.uri;
  throw new Error('son non embarqué');
}
