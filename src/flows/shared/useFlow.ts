import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { FlowController } from './flowController';

type StateOf<C> = C extends FlowController<infer S, never> ? S : never;

/** What a slice is read from: a flow's store as React's external-store hook takes it. */
interface FlowSource<S> {
  subscribe(listener: () => void): () => void;
  getState(): S;
}

/**
 * A screen's controller, made once, opened while the screen is shown and closed when it goes.
 * It subscribes to nothing: the screen and its pieces each read their own slice.
 */
export function useFlowController<C extends FlowController<unknown, never>>(make: () => C): C {
  const [flow] = useState(make);
  useEffect(() => {
    void flow.open();
    return () => flow.close();
  }, [flow]);
  return flow;
}

/** A screen's wiring to its flow: the controller, and its whole state as last dispatched. */
export function useFlow<C extends FlowController<unknown, never>>(make: () => C): [C, StateOf<C>] {
  const flow = useFlowController(make);
  const state = useSyncExternalStore(flow.subscribe, flow.getState, flow.getState) as StateOf<C>;
  return [flow, state];
}

/**
 * One slice of a flow's state: the component renders again only when the slice changes, by
 * `isEqual` (identity unless told), not at every action of the flow. A slice equal to the last
 * one keeps its identity, so the memoized pieces it is handed skip their render too.
 */
export function useFlowSlice<S, T>(flow: FlowSource<S>, select: (state: S) => T, isEqual: (a: T, b: T) => boolean = Object.is): T {
  const last = useRef<{ state: S; select: (state: S) => T; value: T } | null>(null);
  const read = (): T => {
    const state = flow.getState();
    const memo = last.current;
    if (memo !== null && memo.state === state && memo.select === select) return memo.value;
    const next = select(state);
    const value = memo !== null && isEqual(memo.value, next) ? memo.value : next;
    last.current = { state, select, value };
    return value;
  };
  return useSyncExternalStore(flow.subscribe, read, read);
}

