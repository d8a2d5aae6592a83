import { log, type LogTag } from '../log';
import { messageOf } from '../utils/erpValues';

/** Listeners called in turn; one that fails is logged under `tag` and the others are still called. */
export class Listeners<A extends unknown[] = []> {
  private readonly listeners = new Set<(...args: A) => void>();

  constructor(private readonly tag: LogTag) {}

  add(listener: (...args: A) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  call(...args: A): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (e) {
        log.warn(this.tag, `listener failed: ${messageOf(e)}`);
      }
    }
  }
}
