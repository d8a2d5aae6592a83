// The find screen's flow: a code or a text to an article, its card and this device's entries.
import type { CodeSource } from '../../scanning/CodeField';
import { log } from '../../log';
import type { MessageButton } from '../../platform/types';
import type { ArticleRow, ArticleService } from '../../services/articleService';
import type { LocationEntry, LocationService } from '../../services/locationService';
import type { BoService, SendArticleResult } from '../../services/syncService';
import { messageOf } from '../../utils/erpValues';
import { ERROR_TITLE, OK, unknownCodeReport } from '../shared/commonTexts';
import { FlowController } from '../shared/flowController';
import { MIN_SEARCH, SearchAhead } from '../shared/searchAhead';
import { sendOutcome } from './texts';


export interface FindState {
  query: string;
  results: ArticleRow[];
  selected: ArticleRow | null;
  /** This device's entries of the selected article, newest first. */
  entries: LocationEntry[];
  resolving: boolean;
}

export type FindAction =
  | { type: 'query'; query: string }
  | { type: 'results'; results: ArticleRow[] }
  | { type: 'select'; article: ArticleRow }
  /** The selected article read again, or its entries; ignored once another one is selected. */
  | { type: 'article'; article: ArticleRow }
  | { type: 'entries'; artid: number; entries: LocationEntry[] }
  | { type: 'resolving'; resolving: boolean };

export const initialFind: FindState = { query: '', results: [], selected: null, entries: [], resolving: false };

export function findReducer(state: FindState, action: FindAction): FindState {
  switch (action.type) {
    case 'query':
      return { ...state, query: action.query };
    case 'results':
      return state.results.length === 0 && action.results.length === 0 ? state : { ...state, results: action.results };
    case 'select':
      return { ...state, selected: action.article, results: [], query: '', entries: [] };
    case 'article':
      return state.selected?.artid === action.article.artid ? { ...state, selected: action.article } : state;
    case 'entries':
      return state.selected?.artid === action.artid ? { ...state, entries: action.entries } : state;
    case 'resolving':
      return { ...state, resolving: action.resolving };
  }
}

export interface FindView {
  ask(title: string, text: string, buttons: MessageButton[]): Promise<void>;
  show(title: string, text: string, buttons: MessageButton[], onDismiss: () => void): void;
  closeKeyboard(): void;
  restoreCursor(): void;
  clearField(): void;
  warning(): void;
}

export interface FindDeps {
  articles: Pick<ArticleService, 'findByBarcode' | 'search' | 'getById'>;
  locations: Pick<LocationService, 'getByArtid'>;
  catalogue: Pick<BoService, 'isCatalogueIncomplete'>;
}

export class FindController extends FlowController<FindState, FindAction> {
  private readonly typeAhead: SearchAhead<ArticleRow>;

  constructor(
    private readonly deps: FindDeps,
    private readonly view: FindView,
  ) {
    super(findReducer, initialFind);
    this.typeAhead = new SearchAhead(
      (term) => deps.articles.search(term),
      (results) => this.dispatch({ type: 'results', results }),
      (e) => log.warn('[APP]', 'search failed:', messageOf(e)),
    );
  }

  protected closed(): void {
    this.typeAhead.cancel();
  }

  typed = (text: string): void => {
    this.dispatch({ type: 'query', query: text });
    this.typeAhead.change(text);
  };

  /**
   * The keyboard closes and the cursor comes back to the field, ready for the next scan, whether
   * the article came from a scan or a tapped result; after a camera read it is not forced back.
   */
  select = (article: ArticleRow, source?: CodeSource): void => {
    this.typeAhead.cancel();
    this.dispatch({ type: 'select', article });
    this.view.clearField();
    this.view.closeKeyboard();
    if (source !== 'camera') this.view.restoreCursor();
    this.loadEntries(article.artid).catch((e: unknown) => log.warn('[APP]', 'device entries not read:', messageOf(e)));
  };

  private async loadEntries(artid: number) {
    const entries = await this.deps.locations.getByArtid(artid);
    this.dispatch({ type: 'entries', artid, entries });
  }

  // Codes ended by Enter wait, in order, while a box is open.
  handleCode = async (raw: string, source: CodeSource): Promise<void> => {
    const code = raw.trim();
    if (code === '') return;
    const then = source === 'field' ? this.view.restoreCursor : undefined;
    this.dispatch({ type: 'resolving', resolving: true });
    let article: ArticleRow | null;
    try {
      article = await this.deps.articles.findByBarcode(code);
    } catch (e) {
      this.dispatch({ type: 'resolving', resolving: false });
      log.warn('[APP]', 'code not resolved:', messageOf(e));
      if (!this.isLive) return;
      this.view.closeKeyboard();
      await this.view.ask(ERROR_TITLE, messageOf(e), [{ text: OK, onPress: then }]);
      return;
    }
    this.dispatch({ type: 'resolving', resolving: false });
    if (!this.isLive) return;
    if (article) {
      this.select(article, source);
      return;
    }
    if (code.length >= MIN_SEARCH && (await this.searchAsText(code))) return;
    const incomplete = await this.deps.catalogue.isCatalogueIncomplete().catch(() => false);
    if (!this.isLive) return;
    const report = unknownCodeReport(code, incomplete);
    this.view.closeKeyboard();
    // Only the catalogue still loading has the warning tone: a code that is not there never had one here.
    if (incomplete) this.view.warning();
    // The box says it; said here too, a screen reader would read it twice.
    await this.view.ask(report.title, report.text, [{ text: OK, onPress: then }]);
  };

  /** A code that designates no article, searched as text: true when the list now shows what it found. */
  private async searchAsText(code: string): Promise<boolean> {
    const current = this.typeAhead.claim();
    let rows: ArticleRow[];
    try {
      rows = await this.deps.articles.search(code);
    } catch (e) {
      log.warn('[APP]', 'search failed:', messageOf(e));
      return false;
    }
    // Something came after (a key, a scan): it has the last word.
    if (!current()) return true;
    if (rows.length === 0) return false;
    this.dispatch({ type: 'results', results: rows });
    return true;
  }

  /** After a saved correction: the article as stored now, and its entries. */
  private async refresh() {
    const current = this.state.selected;
    if (!current) return;
    const again = await this.deps.articles.getById(current.artid);
    if (again) this.dispatch({ type: 'article', article: again });
    await this.loadEntries(current.artid);
  }

  saved = (result?: SendArticleResult): void => {
    this.refresh().catch((e: unknown) => log.warn('[APP]', 'article not read again:', messageOf(e)));
    const outcome = result ? sendOutcome(result) : null;
    if (outcome) this.view.show(outcome.title, outcome.text, [{ text: OK, onPress: this.view.restoreCursor }], this.view.restoreCursor);
    else this.view.restoreCursor();
  };
}
