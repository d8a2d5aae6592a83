import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

/**
 * Calls `onForeground` each time the app comes back to the foreground (from the background,
 * or on Android from the inactive state of the task switcher), while `enabled`.
 * The callback should be stable (useCallback): a new one resubscribes.
 */
export function useAppForeground(enabled: boolean, onForeground: () => void): void {
  useEffect(() => {
    if (!enabled) return undefined;
    let previous: AppStateStatus | unknown = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      const back = next === 'active' && previous !== 'active';
      previous = next;
      if (back) onForeground();
    });
    return () => subscription.remove();
  }, [enabled, onForeground]);
}
