// The mapping flow's actions: a code to resolve and save, undo, delete, the stored position.
import type { CodeSource } from '../../scanning/CodeField';
import { log } from '../../log';
import type { MessageButton } from '../../platform/types';
import type { ArticleRow, ArticleService } from '../../services/articleService';
import type { DatabaseService } from '../../services/database';
import type { LocationEntry, LocationInput, LocationService, ScanSave, SettingsWritten } from '../../services/locationService';
import { type GridPosition, readStoredPosition, samePosition, storedPosition, targetOf } from '../../utils/coordinates';
import { formatPosition, type LocationMode, type PositionRecord } from '../../utils/emplacement';
import { unknownCodeReport } from '../shared/commonTexts';
import { CatalogueWait, type CatalogueWatch, parkCodes, takeParkedCodes, waitingText } from '../shared/catalogueWait';
import { BusyTimer } from '../shared/busyTimer';
import { FlowController } from '../shared/flowController';
import { SearchAhead } from '../shared/searchAhead';
import { articleName, decideScan, entryName } from './decide';
import { initialMapping, type MappingAction, mappingReducer, type MappingState, positionAfterSave, RECENT_LIMIT } from './state';
import * as T from './texts';

export const LAST_POSITION_KEY = 'last_position';

/** What the controller asks of the screen: its boxes, the field and the scan sounds. */
export interface MappingView {
  /** A box that holds the next queued code until it is answered. */
  ask(title: string, text: string, buttons: MessageButton[]): Promise<void>;
  show(title: string, text: string, buttons: MessageButton[]): void;
  closeKeyboard(): void;
  restoreCursor(): void;
  clearField(): void;
  success(): void;
  warning(): void;
  /** Said by the screen reader without moving its focus. */
  announce(text: string): void;
}

export interface MappingDeps {
  articles: Pick<ArticleService, 'search'>;
  locations: Pick<LocationService, 'scanCode' | 'save' | 'undoScan' | 'deleteEntry' | 'getById' | 'getRecent' | 'countPending'>;
  database: Pick<DatabaseService, 'getSetting' | 'setSetting'>;
  catalogue: CatalogueWatch;
  userLogin: string | null;
}

type Origin = CodeSource | 'list';

/** A code kept for the catalogue, with the place it was scanned at. */
interface KeptCode {
  code: string;
  source: CodeSource;
  position: GridPosition;
}

export class MappingController extends FlowController<MappingState, MappingAction> {
  private readonly typeAhead: SearchAhead<ArticleRow>;
  private readonly kept: CatalogueWait<KeptCode>;
  private readonly busy = new BusyTimer((busy) => this.dispatch({ type: 'busy', busy }));

  constructor(
    private readonly deps: MappingDeps,
    private readonly view: MappingView,
  ) {
    super(mappingReducer, initialMapping);
    this.typeAhead = new SearchAhead(
      (term) => deps.articles.search(term),
      (results) => this.dispatch({ type: 'results', results }),
      (e) => log.warn('[DB]', 'recherche impossible', e),
    );
    this.kept = new CatalogueWait<KeptCode>(deps.catalogue, this.handleKept, (count) => this.dispatch({ type: 'waiting', count }));
    // The position is written again at every change, never before the stored one has been applied.
    this.store.subscribe(this.persist);
  }

  /** The position as last stored; a save stores the one it leaves in its own transaction. */
  private written: string | null = null;
  private persist = () => {
    const { loaded, position } = this.state;
    if (!loaded) return;
    const value = storedPosition(position);
    if (value === this.written) return;
    this.written = value;
    this.deps.database.setSetting(LAST_POSITION_KEY, value).catch(() => undefined);
  };

  /** The queue shown, and the stored position (an unreadable one leaves the start values). */
  protected async opened(): Promise<void> {
    this.reload().catch((e: unknown) => log.warn('[DB]', 'saisies récentes illisibles', e));
    let position = this.state.position;
    try {
      position = readStoredPosition(await this.deps.database.getSetting(LAST_POSITION_KEY), position);
    } catch {
      // The start values stay.
    }
    this.dispatch({ type: 'loaded', position });
    // Codes left waiting when the screen last closed come first, each at its own place.
    for (const item of takeParkedCodes<KeptCode>(this.deps.catalogue, this.parkedKey)) this.kept.keep(item);
  }

  /** The codes a worker left waiting are his: another who signs in does not save them. */
  private get parkedKey(): string {
    return `locations:${this.deps.userLogin ?? ''}`;
  }

  protected closed(): void {
    this.typeAhead.cancel();
    this.busy.cancel();
    parkCodes(this.deps.catalogue, this.parkedKey, this.kept.stop());
  }

  async reload(): Promise<void> {
    const [recent, pending] = await Promise.all([this.deps.locations.getRecent(RECENT_LIMIT), this.deps.locations.countPending()]);
    this.dispatch({ type: 'queue', recent, pending });
  }

  typed = (text: string): void => this.typeAhead.change(text);

  /** A code typed into the field left it at Enter; the field is emptied only for what came otherwise. */
  private clearInput(origin: Origin) {
    this.typeAhead.cancel();
    this.dispatch({ type: 'results', results: [] });
    if (origin !== 'field') this.view.clearField();
  }

  // ---- a code ----

  handleCode = async (raw: string, source: CodeSource): Promise<void> => {
    const code = raw.trim();
    if (code === '') return;
    // Behind codes that wait for the catalogue, a code waits too: scans are saved in their order.
    if (this.kept.active) {
      this.keep(code, source);
      return;
    }
    await this.resolve(code, source);
  };

  private keep(code: string, source: CodeSource) {
    this.clearInput(source);
    this.kept.keep({ code, source, position: this.state.position });
    // The tick of a code read and kept, as behind a box; the line says why it waits.
    this.view.success();
    this.view.announce(waitingText(this.kept.count));
  }

  /** The worker's place when the kept codes began to be handled, and the place of the one before. */
  private replaying: { worker: GridPosition; previous: GridPosition } | null = null;

  /**
   * A kept code, handled as if scanned now at the place it was scanned at: codes kept at one
   * place follow each other there as live scans would (each save steps the position). Once the
   * last is handled, a place the worker moved to since stays his.
   */
  private handleKept = async (item: KeptCode, remaining: number): Promise<void> => {
    const run = this.replaying ?? { worker: this.state.position, previous: item.position };
    if (this.replaying === null || !samePosition(run.previous, item.position)) this.dispatch({ type: 'at', position: item.position });
    this.replaying = { ...run, previous: item.position };
    try {
      await this.resolve(item.code, item.source);
    } finally {
      if (remaining === 0) {
        if (!samePosition(run.worker, item.position)) this.dispatch({ type: 'at', position: run.worker });
        this.replaying = null;
      }
    }
  };

  private resolve = async (code: string, source: CodeSource): Promise<void> => {
    // After a camera read the cursor is not forced back into the field.
    const then = source === 'field' ? this.view.restoreCursor : () => undefined;
    // No render before the transaction: a code answered within a frame draws its outcome alone.
    this.busy.start();
    try {
      // Resolved, decided and saved in one transaction when the article has no emplacement yet.
      let save = null as ScanSave | null;
      const outcome = await this.deps.locations.scanCode(code, (article) => {
        // The place of this moment, and the article's emplacements as the transaction reads them.
        const position = this.state.position;
        const target = targetOf(position);
        save = decideScan(article.ardemplacement, target).kind === 'save' ? this.saving(article, target, 'add', position) : null;
        return save;
      });
      if (outcome.kind === 'saved') {
        this.saved(outcome.article, outcome.entry, outcome.pending, source, then, save?.settings);
      } else if (outcome.kind === 'found') {
        await this.saveEntry(outcome.article, source, then);
      } else if (outcome.kind === 'unknown') {
        // While the first catalogue is stored, the article may only not be there yet.
        if (await this.deps.catalogue.isCatalogueIncomplete().catch(() => false)) {
          this.keep(code, source);
          return;
        }
        const report = unknownCodeReport(code, false);
        this.clearInput(source);
        this.view.closeKeyboard();
        this.view.warning();
        await this.view.ask(report.title, report.text, [{ text: T.OK, onPress: then }]);
      }
    } catch (e) {
      log.warn('[DB]', 'code non traité', e);
    } finally {
      this.busy.end();
    }
  };

  /** An article scanned or picked from the list, saved at the position of this moment. */
  saveEntry = async (article: ArticleRow, origin: Origin, then: () => void = this.view.restoreCursor): Promise<void> => {
    // The place of this moment is the one saved, even if the position changes while a box is open.
    const target = targetOf(this.state.position);
    const decision = decideScan(article.ardemplacement, target);
    if (decision.kind === 'save') {
      await this.commit(article, target, 'add', origin, then);
      return;
    }
    this.view.closeKeyboard();
    const name = articleName(article);
    if (decision.kind === 'already') {
      const text = T.alreadyText(name, decision.code);
      // The box says it; said here too, a screen reader would read it twice.
      this.view.warning();
      await this.view.ask(T.ALREADY_TITLE, text, [{ text: T.OK, onPress: then }]);
      return;
    }
    const buttons: MessageButton[] = [
      { text: T.CANCEL, style: 'cancel', onPress: then },
      { text: T.REPLACE, onPress: () => this.commit(article, target, 'replace', origin, then) },
    ];
    if (decision.canAdd) buttons.push({ text: T.ADD, onPress: () => this.commit(article, target, 'add', origin, then) });
    await this.view.ask(decision.canAdd ? T.EXISTING_TITLE : T.FULL_TITLE, T.chooseText(name, decision.current, decision.code), buttons);
  };

  private async commit(article: ArticleRow, target: PositionRecord, mode: LocationMode, origin: Origin, then: () => void) {
    const { entry, settings } = this.saving(article, target, mode, this.state.position);
    const saved = await this.deps.locations.save(entry, settings);
    if (saved.ok && saved.entry) this.saved(article, saved.entry, saved.pending, origin, then, settings);
  }

  /**
   * The entry of a save at the target, and the position the save leaves from `position`, stored with
   * it (one commit for both) once the stored position has been applied.
   */
  private saving(article: ArticleRow, target: PositionRecord, mode: LocationMode, position: GridPosition): ScanSave & { entry: LocationInput } {
    const entry = {
      artid: article.artid,
      artcode: article.artcode,
      product_name: article.name,
      barcode: article.barcode,
      ...target,
      mode,
      user_login: this.deps.userLogin,
    };
    const after = storedPosition(positionAfterSave(position, target.colonne !== ''));
    if (!this.state.loaded || after === this.written) return { entry };
    return { entry, settings: { [LAST_POSITION_KEY]: after } };
  }

  /** What the screen shows of a save; the list and the badge come from the save itself. */
  private saved(article: ArticleRow, entry: LocationEntry, pending: number, origin: Origin, then: () => void, settings?: SettingsWritten) {
    const stored = settings?.[LAST_POSITION_KEY];
    if (stored != null) this.written = stored;
    this.dispatch({ type: 'saved', entry, pending });
    this.clearInput(origin);
    this.view.success();
    this.view.announce(T.savedText(articleName(article), formatPosition(entry)));
    then();
  }

  // ---- undo and delete ----

  undoLast = async (): Promise<void> => {
    const last = this.state.last;
    if (!last) return;
    let entry: LocationEntry | null;
    try {
      entry = await this.deps.locations.getById(last.id);
    } catch (e) {
      log.warn('[DB]', 'annulation impossible', e);
      return;
    }
    if (!entry || entry.is_deleted) {
      this.dispatch({ type: 'forget', id: last.id });
      return;
    }
    this.view.closeKeyboard();
    const id = entry.id;
    // The entry the box names is the one undone, with the position its own save left.
    const undone: MappingAction = { type: 'undone', id, after: last.after };
    this.view.show(T.UNDO_TITLE, T.entryText(entry.product_name || entry.artcode || '—', formatPosition(entry)), [
      { text: T.NO, style: 'cancel', onPress: this.view.restoreCursor },
      {
        text: T.CANCEL,
        style: 'destructive',
        onPress: () => void this.afterRemoval(this.deps.locations.undoScan(id), undone),
      },
    ]);
  };

  deleteEntry = (entry: LocationEntry): void => {
    this.view.closeKeyboard();
    this.view.show(T.DELETE_TITLE, T.entryText(entryName(entry), formatPosition(entry)), [
      { text: T.CANCEL, style: 'cancel', onPress: this.view.restoreCursor },
      {
        text: T.DELETE_BUTTON,
        style: 'destructive',
        onPress: () => void this.afterRemoval(this.deps.locations.deleteEntry(entry.id), { type: 'forget', id: entry.id }),
      },
    ]);
  };

  private async afterRemoval(removal: ReturnType<LocationService['deleteEntry']>, then: MappingAction) {
    const outcome = await removal;
    if (outcome.ok) {
      this.dispatch(then);
      await this.reload().catch((e: unknown) => log.warn('[DB]', 'saisies récentes illisibles', e));
    }
    this.view.restoreCursor();
  }
}
