/**
 * A flow's state outside React: actions that run one after the other (queued scans) read
 * the state as the last one left it, and the screen renders whatever it holds now.
 */
export interface FlowStore<S, A> {
  getState(): S;
  dispatch(action: A): void;
  subscribe(listener: () => void): () => void;
}

export function createFlowStore<S, A>(reducer: (state: S, action: A) => S, initial: S): FlowStore<S, A> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    dispatch(action) {
      const next = reducer(state, action);
      if (next === state) return;
      state = next;
      for (const l of [...listeners]) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
