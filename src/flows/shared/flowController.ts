import { createFlowStore, type FlowStore } from './flowStore';

/**
 * What every flow's controller shares: its state in a store outside React, and a live guard.
 * Once the screen has closed, a late answer (a search, a send, a read) is dropped rather than
 * written into a flow nobody shows; opened again (an effect run twice), the flow is live again.
 */
export abstract class FlowController<S, A> {
  readonly store: FlowStore<S, A>;
  private live = true;

  protected constructor(reducer: (state: S, action: A) => S, initial: S) {
    this.store = createFlowStore(reducer, initial);
  }

  get state(): S {
    return this.store.getState();
  }

  /** For React's external-store hook and for tests: the state as the last action left it. */
  readonly getState = (): S => this.store.getState();

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  readonly dispatch = (action: A): void => {
    if (this.live) this.store.dispatch(action);
  };

  protected get isLive(): boolean {
    return this.live;
  }

  /** The screen is shown; `opened` reads what it needs. */
  open(): Promise<void> {
    this.live = true;
    return Promise.resolve(this.opened());
  }

  /** The screen goes: nothing may fire into it any more. */
  close(): void {
    this.live = false;
    this.closed();
  }

  protected opened(): void | Promise<void> {
    return undefined;
  }

  protected closed(): void {
    return undefined;
  }
}
