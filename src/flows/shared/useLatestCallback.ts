import { useCallback, useRef } from 'react';

/**
 * A callback of one identity for the screen's life that always runs the latest `fn`: the
 * memoized pieces it is handed are not drawn again because their parent rendered.
 */
export function useLatestCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  latest.current = fn;
  return useCallback((...args: A) => latest.current(...args), []);
}
