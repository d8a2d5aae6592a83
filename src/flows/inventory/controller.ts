// The counting flow outside React: one state object, the verbs that change it, and the timers of
// the flow. Queued codes read the state as it is now, never as it was at the last render.
import type { ArticleFilters } from '../../components/ArticleFilterPanel';
import { log } from '../../log';
import type { ArticleService } from '../../services/articleService';
import { type CountedArticle, type InventoryService, SEARCH_MIN_TERM } from '../../services/inventoryService';
import type { CodeSource } from '../../scanning/CodeField';
import type { BoService } from '../../services/syncService';
import { messageOf } from '../../utils/erpValues';
import type { PackCount } from '../../utils/packs';
import { type Report, type ScanView, scanView, sendCheck, sendErrorReport, sendReport } from './decisions';
import { type CountingAction, countingReducer, type CountingState, initialCounting, isOpen, PAGE_SIZE, readOnly, type Tab } from './state';
import { awaitsState } from './texts';
import { BusyTimer } from '../shared/busyTimer';
import { FlowController } from '../shared/flowController';
import { CatalogueWait, parkCodes, takeParkedCodes } from '../shared/catalogueWait';
import { CataloguePages } from './cataloguePages';

export const TAB_SWITCH_MS = 350;
export const FLASH_MS = 3000;

export interface CountingDeps {
  inventories: Pick<
    InventoryService,
    'get' | 'getLines' | 'addScan' | 'getCountingPacks' | 'saveCounts' | 'deleteLine' | 'setStatus' | 'update' | 'exportSummary' | 'reopenAfterReject'
  >;
  articles: Pick<ArticleService, 'searchArticles' | 'getFilterValues'>;
  bo: Pick<BoService, 'sendInventory' | 'refreshInventoryStates' | 'isCatalogueIncomplete' | 'catalogueProgress' | 'databaseGeneration'>;
}

/** What the screen does with the answer to a kept code once it is handled. */
export type KeptPresenter = (view: ScanView, source: CodeSource) => Promise<void>;

type Timer = ReturnType<typeof setTimeout>;

/** The screen's code queue, as the count dialog needs it: paused while the dialog is up. */
export interface CodeQueue {
  /** Pauses the queue until the returned function is called. */
  hold(): () => void;
  /** Settles once the code being handled has been. */
  idle(): Promise<void>;
}

export class CountingController extends FlowController<CountingState, CountingAction> {
  private typingTimer: Timer | null = null;
  private flashTimer: Timer | null = null;
  private readonly pages = new CataloguePages({
    read: (offset) => {
      const { term, filters } = this.state;
      return this.deps.articles.searchArticles({ term: term.trim(), ...filters, offset, limit: PAGE_SIZE });
    },
    shown: () => ({ count: this.state.results.length, more: this.state.more }),
    show: (offset, rows) => this.dispatch({ type: 'resultsLoaded', offset, rows }),
  });
  /** Releases the code queue paused for the count dialog. */
  private countHold: (() => void) | null = null;
  private readonly kept: CatalogueWait<{ code: string; source: CodeSource }>;
  private presenter: KeptPresenter | null = null;
  private readonly busy = new BusyTimer((busy) => this.dispatch({ type: 'busy', busy }));

  constructor(
    private readonly deps: CountingDeps,
    readonly inventoryId: number,
    private readonly codes: CodeQueue | null = null,
  ) {
    super(countingReducer, initialCounting);
    this.kept = new CatalogueWait(deps.bo, this.handleKept, (count) => this.dispatch({ type: 'waiting', count }));
  }

  /** The screen's hand for the answers to kept codes, shown as those of live scans are. */
  presentKept(presenter: KeptPresenter | null): void {
    this.presenter = presenter;
  }

  /** The screen closed: no timer may fire into it. */
  protected closed(): void {
    this.releaseCodes();
    parkCodes(this.deps.bo, this.parkedKey, this.kept.stop());
    this.cancelTyping();
    this.busy.cancel();
    if (this.flashTimer) clearTimeout(this.flashTimer);
    this.flashTimer = null;
  }

  // ---- loading

  protected async opened(): Promise<void> {
    await Promise.all([this.reloadInventory(), this.reloadLines()]);
    // Codes left waiting when this inventory's screen last closed come first.
    for (const item of takeParkedCodes<{ code: string; source: CodeSource }>(this.deps.bo, this.parkedKey)) this.kept.keep(item);
  }

  private get parkedKey(): string {
    return `inventory:${this.inventoryId}`;
  }

  async reloadInventory(): Promise<void> {
    try {
      this.dispatch({ type: 'inventoryLoaded', inventory: await this.deps.inventories.get(this.inventoryId) });
    } catch (e) {
      log.warn('[DB]', 'lecture inventaire:', messageOf(e));
    }
  }

  async reloadLines(): Promise<void> {
    try {
      this.dispatch({ type: 'linesLoaded', lines: await this.deps.inventories.getLines(this.inventoryId) });
    } catch (e) {
      log.warn('[DB]', 'lecture des lignes:', messageOf(e));
    }
  }

  /** Whether the inventory shown is sent and its integration state still to be learned. */
  awaitsState(): boolean {
    const inv = this.state.inventory;
    return !!inv && awaitsState(inv);
  }

  /** Asks the service for the states of the sent inventories; one request at a time. */
  async refreshState(): Promise<void> {
    if (this.state.refreshing) return;
    this.dispatch({ type: 'refreshing', refreshing: true });
    try {
      const changed = await this.deps.bo.refreshInventoryStates();
      if (changed !== 0) await this.reloadInventory();
    } catch (e) {
      log.warn('[BO]', 'état des inventaires:', messageOf(e));
    } finally {
      this.dispatch({ type: 'refreshing', refreshing: false });
    }
  }

  // ---- the code field

  chooseTab(tab: Tab): void {
    this.dispatch({ type: 'tabChosen', tab });
  }

  /** Every keystroke: two characters left alone for a moment open the catalogue. */
  typed(text: string): void {
    this.dispatch({ type: 'typed', text });
    this.cancelTyping();
    this.typingTimer = setTimeout(() => {
      this.typingTimer = null;
      if (text.trim().length >= SEARCH_MIN_TERM) this.chooseTab('catalog');
    }, TAB_SWITCH_MS);
  }

  /**
   * One code, typed and ended by Enter or read by the camera. Nothing for a blank code, a
   * read-only inventory or a database failure (logged); otherwise what the screen shows next.
   */
  async scan(code: string, source: CodeSource = 'field'): Promise<ScanView | null> {
    const term = code.trim();
    if (term === '' || !isOpen(this.state)) return null;
    // The code must not also switch to the catalogue.
    this.cancelTyping();
    // Behind codes that wait for the catalogue, a code waits too: counts follow the scans' order.
    if (this.kept.active) return this.keep(term, source);
    return this.scanNow(term, source);
  }

  private keep(code: string, source: CodeSource): ScanView {
    this.kept.keep({ code, source });
    return { kind: 'waiting', count: this.kept.count };
  }

  private handleKept = async ({ code, source }: { code: string; source: CodeSource }): Promise<void> => {
    if (!isOpen(this.state)) return;
    const view = await this.scanNow(code, source);
    if (view) await this.presenter?.(view, source);
  };

  private async scanNow(term: string, source: CodeSource): Promise<ScanView | null> {
    // No render before the transaction: a code answered within a frame draws its outcome alone.
    this.busy.start();
    try {
      const outcome = await this.deps.inventories.addScan(this.inventoryId, term, this.state.filters);
      // While the first catalogue is stored, the article may only not be there yet.
      if (outcome.kind === 'unknown' && (await this.deps.bo.isCatalogueIncomplete().catch(() => false))) {
        this.dispatch({ type: 'scanRefused' });
        return this.keep(term, source);
      }
      const view = scanView(outcome);
      if (outcome.kind === 'counted' && view.kind === 'counted') {
        this.dispatch({ type: 'scanCounted', line: outcome.line, flash: view.flash });
        this.restartFlash();
      } else if (view.kind === 'search') {
        this.dispatch({ type: 'scanSearched', term: view.term });
      } else {
        this.dispatch({ type: 'scanRefused' });
      }
      return view;
    } catch (e) {
      log.warn('[DB]', `comptage de « ${term} »:`, messageOf(e));
      return null;
    } finally {
      this.busy.end();
    }
  }

  // ---- the catalogue

  /** A page of the catalogue: a first page (offset 0) starts a new search, a late answer of an earlier one is dropped. */
  search(offset: number): Promise<void> {
    return this.pages.load(offset);
  }

  /** The next page, once the list's end comes near; one such load at a time, never before the first page. */
  loadMore(): void {
    this.pages.next()?.catch((e: unknown) => log.warn('[DB]', 'recherche catalogue:', messageOf(e)));
  }

  togglePanel(): boolean {
    this.dispatch({ type: 'panelToggled' });
    return this.state.panelOpen;
  }

  setFilters(filters: ArticleFilters): void {
    this.dispatch({ type: 'filtersChanged', filters });
  }

  /** The values offered by the filter panel for the chosen family; a late answer for another family is dropped. */
  async loadFilterValues(): Promise<void> {
    const famille = this.state.filters.famille;
    try {
      const values = await this.deps.articles.getFilterValues(famille);
      if (this.state.filters.famille === famille) this.dispatch({ type: 'filterValuesLoaded', values });
    } catch (e) {
      log.warn('[DB]', 'valeurs de filtre:', messageOf(e));
    }
  }

  // ---- the count dialog

  /**
   * Reads the article's counts and opens the dialog; whether it opened. Nothing is counted behind
   * the dialog: the code queue pauses first, the code being handled settles, and only then are the
   * counts read, so the dialog never starts from a count older than the line. The queue stays
   * paused until the dialog has closed and its own count is saved.
   */
  async openCount(article: CountedArticle): Promise<boolean> {
    if (readOnly(this.state) || this.state.countTarget !== null) return false;
    const release = this.codes?.hold() ?? (() => undefined);
    let opened = false;
    try {
      await this.codes?.idle();
      if (readOnly(this.state)) return false;
      const { packs, line } = await this.deps.inventories.getCountingPacks(this.inventoryId, article.artid);
      this.dispatch({ type: 'countOpened', target: { article, packs, line } });
      opened = this.state.countTarget !== null;
      return opened;
    } catch (e) {
      log.warn('[DB]', 'comptage:', messageOf(e));
      return false;
    } finally {
      if (opened) {
        this.countHold?.();
        this.countHold = release;
      } else release();
    }
  }

  closeCount(): void {
    this.dispatch({ type: 'countClosed' });
    this.releaseCodes();
  }

  /** The dialog's count is the line's; the codes that waited are counted after it. */
  async saveCount(packs: PackCount[]): Promise<void> {
    const target = this.state.countTarget;
    this.dispatch({ type: 'countClosed' });
    try {
      if (!target) return;
      // The saved line alone updates the list; a failed save stored nothing, so the list stays.
      this.dispatch({ type: 'lineSaved', line: await this.deps.inventories.saveCounts(this.inventoryId, target.article, packs) });
    } catch (e) {
      log.warn('[DB]', 'enregistrement du comptage:', messageOf(e));
    } finally {
      this.releaseCodes();
    }
  }

  async deleteCountedLine(): Promise<void> {
    const lineId = this.state.countTarget?.line?.id;
    this.dispatch({ type: 'countClosed' });
    try {
      if (lineId === undefined) return;
      await this.deps.inventories.deleteLine(lineId);
      this.dispatch({ type: 'lineRemoved', id: lineId });
    } catch (e) {
      log.warn('[DB]', 'suppression de ligne:', messageOf(e));
    } finally {
      this.releaseCodes();
    }
  }

  private releaseCodes(): void {
    const release = this.countHold;
    this.countHold = null;
    release?.();
  }

  // ---- the inventory

  async setStatus(next: 'open' | 'closed'): Promise<void> {
    try {
      await this.deps.inventories.setStatus(this.inventoryId, next);
    } catch (e) {
      log.warn('[DB]', 'statut inventaire:', messageOf(e));
    }
    await this.reloadInventory();
  }

  async saveHeader({ date, comment }: { date: string; comment: string }): Promise<void> {
    try {
      await this.deps.inventories.update(this.inventoryId, { date, comment });
    } catch (e) {
      log.warn('[DB]', 'modification inventaire:', messageOf(e));
    }
    await this.reloadInventory();
  }

  async reopenAfterReject(): Promise<void> {
    try {
      await this.deps.inventories.reopenAfterReject(this.inventoryId);
    } catch (e) {
      log.warn('[DB]', 'réouverture inventaire:', messageOf(e));
    }
    await this.reloadInventory();
  }

  /** What the send button asks first; nothing while a send runs or before the inventory is read. */
  async checkSend(): Promise<({ send: boolean } & Report) | null> {
    const inv = this.state.inventory;
    if (this.state.sending || !inv) return null;
    try {
      return sendCheck(inv, await this.deps.inventories.exportSummary(this.inventoryId));
    } catch (e) {
      log.warn('[DB]', 'résumé inventaire:', messageOf(e));
      return null;
    }
  }

  /** Sends once (a second press while sending gives nothing) and says how it went. */
  async send(): Promise<Report | null> {
    if (this.state.sending) return null;
    this.dispatch({ type: 'sending', sending: true });
    try {
      const result = await this.deps.bo.sendInventory(this.inventoryId);
      await this.reloadInventory();
      return sendReport(result);
    } catch (e) {
      return sendErrorReport(e);
    } finally {
      this.dispatch({ type: 'sending', sending: false });
    }
  }

  // ---- timers

  private cancelTyping(): void {
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = null;
  }

  private restartFlash(): void {
    if (this.flashTimer) clearTimeout(this.flashTimer);
    this.flashTimer = setTimeout(() => {
      this.flashTimer = null;
      this.dispatch({ type: 'flashEnded' });
    }, FLASH_MS);
  }
}
