import { useEffect, useState, useSyncExternalStore } from 'react';
import type { FlowController } from './flowController';

/**
 * A screen's wiring to its flow: the controller made once, opened while the screen is shown
 * and closed when it goes, and its state as last dispatched.
 */
type StateOf<C> = C extends FlowController<infer S, never> ? S : never;

export function useFlow<C extends FlowController<unknown, never>>(make: () => C): [C, StateOf<C>] {
  const [flow] = useState(make);
  useEffect(() => {
    void flow.open();
    return () => flow.close();
  }, [flow]);
  const state = useSyncExternalStore(flow.subscribe, flow.getState, flow.getState) as StateOf<C>;
  return [flow, state];
}
