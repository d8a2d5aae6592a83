import { log } from '../log';
import { messageOf } from '../utils/erpValues';

/** A version as the update notice names it: its text ("" when unknown) and its build number (0 when none). */
export interface VersionLine {
  version: string;
  build: number;
}

/**
 * What a service tells the worker of its own accord, not in answer to a screen: the update the
 * configuration announces (with what each answer does), a download that would not open, a
 * device key the service refuses. The flow that presents them says them in words.
 */
export type Notice =
  | { kind: 'updateAvailable'; installed: VersionLine; latest: VersionLine; later(): void; download(): void }
  | { kind: 'downloadNotOpened' }
  | { kind: 'deviceRevoked' };

export type NoticePresenter = (notice: Notice) => void;

/**
 * Where services post their notices. Those posted before a presenter is attached (the start-up
 * update check runs before the screens) wait for it, in order.
 */
export class NoticeBoard {
  private presenter: NoticePresenter | null = null;
  private waiting: Notice[] = [];

  /** Presents the notice, or keeps it for the presenter to come; fails when the presenter does. */
  post(notice: Notice): void {
    if (this.presenter) this.presenter(notice);
    else this.waiting.push(notice);
  }

  /** The presenter of every notice from now on, and of those that waited; answers the detach. */
  attach(presenter: NoticePresenter): () => void {
    this.presenter = presenter;
    for (const notice of this.waiting.splice(0)) {
      try {
        presenter(notice);
      } catch (e) {
        log.warn('[APP]', `avis non présenté : ${messageOf(e)}`);
        // An update notice that never showed may show at a later check.
        if (notice.kind === 'updateAvailable') notice.later();
      }
    }
    return () => {
      if (this.presenter === presenter) this.presenter = null;
    };
  }
}
