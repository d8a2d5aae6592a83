import { log } from '../../log';
import type { SyncConfigService } from '../syncConfigService';
import { SWITCHED_MESSAGE } from './failures';
import { SyncError } from './transport';

/** What a pull noted when it started: the switch generation and the active pair. */
export interface PullTicket {
  readonly generation: number;
  readonly instance: string | null;
  readonly database: string | null;
}

/**
 * Keeps a pull started under one database from storing into another. A switch opens a window
 * around its purge and its change of the active pair: the generation moves on, the stores
 * already under way end before the purge, and a pull starting meanwhile waits for the window
 * to close so that it runs under the new pair. A pull whose ticket is no longer current
 * stores nothing.
 */
export class PullGuard {
  private generation = 0;
  private window: { closed: Promise<void>; close: () => void } | null = null;
  private readonly storing = new Set<Promise<unknown>>();

  constructor(
    private readonly selection: Pick<SyncConfigService, 'getInstanceKey' | 'getDatabaseName'> & Partial<Pick<SyncConfigService, 'requestsReleased'>>,
  ) {}

  async ticket(): Promise<PullTicket> {
    // An enrollment on its way brings the records (and the pair) the pull is to run under.
    await this.selection.requestsReleased?.();
    while (this.window) await this.window.closed;
    return { generation: this.generation, instance: this.selection.getInstanceKey(), database: this.selection.getDatabaseName() };
  }

  isCurrent(ticket: PullTicket): boolean {
    return (
      ticket.generation === this.generation &&
      ticket.instance === this.selection.getInstanceKey() &&
      ticket.database === this.selection.getDatabaseName()
    );
  }

  /** Runs `write` when the ticket is still current; otherwise fails, having written nothing. */
  async store<T>(ticket: PullTicket, what: string, write: () => Promise<T>): Promise<T> {
    if (!this.isCurrent(ticket)) {
      log.warn('[BO]', `${what} : réponse de ${ticket.instance ?? '—'}/${ticket.database ?? '—'}, base quittée pendant l'échange ; rien n'est enregistré`);
      throw new SyncError(SWITCHED_MESSAGE, 'switched');
    }
    const writing = write();
    this.storing.add(writing);
    try {
      return await writing;
    } finally {
      this.storing.delete(writing);
    }
  }

  /** Called by the switch before its purge; resolves once the stores under way have ended. */
  async beginSwitch(): Promise<void> {
    this.generation++;
    if (!this.window) {
      let close = () => {};
      const closed = new Promise<void>((resolve) => {
        close = resolve;
      });
      this.window = { closed, close };
    }
    await Promise.allSettled([...this.storing]);
  }

  /** Called by the switch once the new pair is active, or when it failed on the way. */
  endSwitch(): void {
    const window = this.window;
    this.window = null;
    window?.close();
  }
}
