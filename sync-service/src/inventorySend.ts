// The inventory send: a resend is answered with the document made the first time; a new token
// becomes a PSINV document that the books issue and the ERP takes. The routes only read the
// body and hand it here.
import type { IssuedDocument, SyncBooks } from './books';
import type { ErpBackend } from './erpBackend';
import { formatPsinv } from './psinv';
import type { InventorySendAnswer, InventorySendBody } from './wire';

export interface Scope {
  instance: string;
  database: string;
}

export class InventorySends {
  /**
   * Documents being handed to the ERP. A resend arriving meanwhile waits for the outcome: it must
   * not answer a file name that the ERP may still refuse (the books then forget it).
   */
  private readonly deliveries = new Map<string, Promise<IssuedDocument>>();

  constructor(
    private readonly backend: ErpBackend,
    private readonly books: SyncBooks,
  ) {}

  /**
   * The answer to a resend of this device's token, or null when the token is new. Asked before
   * the rest of the body is read: whatever it holds now, a resend gets the file made the first time.
   */
  async resend(deviceId: string, token: string): Promise<InventorySendAnswer | null> {
    const earlier = this.books.find(deviceId, token);
    return earlier ? this.duplicate(earlier) : null;
  }

  /** Refuses an empty inventory or one naming unknown articles; else issues and delivers its document. */
  async send(scope: Scope, inv: InventorySendBody): Promise<InventorySendAnswer> {
    const { instance, database } = scope;
    if (inv.lines.length === 0) return { success: false, error: 'Aucune ligne à envoyer', unknownArticles: [] };
    const unknownArticles = await this.backend.unknownArticleCodes(instance, database, inv.lines.map((l) => l.artcode));
    if (unknownArticles.length > 0) {
      return { success: false, error: `Article(s) inconnu(s) de l’ERP : ${unknownArticles.join(', ')}`, unknownArticles };
    }
    const content = formatPsinv(
      { instance, database, date: inv.date, externalRef: inv.comment, deviceId: inv.idTavrel, idInventory: inv.idInventory,
        token: inv.token, userLogin: inv.userLogin, userName: inv.userName },
      inv.lines,
    );
    // The books decide, in one transaction, which request makes the document: the others,
    // arrived meanwhile, answer it as a duplicate.
    const { document, created } = this.books.issue({
      instance, database, deviceId: inv.idTavrel, token: inv.token, idInventory: inv.idInventory, lineCount: inv.lines.length, content,
    });
    if (!created) return this.duplicate(document);
    const delivery = this.deliver(document);
    this.deliveries.set(document.fileName, delivery);
    let taken: IssuedDocument;
    try {
      taken = await delivery;
    } finally {
      this.deliveries.delete(document.fileName);
    }
    // The books were older than the ERP: it had this token's document already, which is answered.
    if (taken.fileName !== document.fileName) return this.duplicate(taken);
    return { success: true, fileName: document.fileName, state: 'pending', status: 'sent', lineCount: document.lineCount };
  }

  private async deliver(document: IssuedDocument): Promise<IssuedDocument> {
    let held;
    try {
      held = await this.backend.acceptDocument(document);
    } catch (e) {
      // Not taken by the ERP: forgotten, so that the device's resend makes it again.
      this.books.forget(document.fileName);
      throw e;
    }
    return this.books.settle(document, held);
  }

  private async duplicate(issued: IssuedDocument): Promise<InventorySendAnswer> {
    // The document the ERP ends up holding for the token, which may be another it had already.
    const doc = (await this.deliveries.get(issued.fileName)) ?? issued;
    const state = (await this.backend.fileStates([doc.fileName]))[0]?.state ?? 'pending';
    return { success: true, fileName: doc.fileName, state, status: 'duplicate', lineCount: doc.lineCount };
  }
}

/**
 * Hands the ERP the documents issued but not confirmed before the last stop (a crash between
 * the two): the backend takes a document it has already as a no-op.
 */
export async function redeliver(backend: ErpBackend, books: SyncBooks): Promise<string[]> {
  const done: string[] = [];
  for (const doc of books.undelivered()) done.push(books.settle(doc, await backend.acceptDocument(doc)).fileName);
  return done;
}
