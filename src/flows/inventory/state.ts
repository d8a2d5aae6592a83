// The counting flow's state and how each event changes it; the screen only renders it.
import type { ArticleFilters } from '../../components/ArticleFilterPanel';
import type { ArticleRow, FilterValues } from '../../services/articleService';
import type { CountedArticle, InventoryLine, InventoryRow } from '../../services/inventoryService';
import type { PackCount } from '../../utils/packs';

export const PAGE_SIZE = 50;

export type Tab = 'lines' | 'catalog';

export interface CountTarget {
  article: CountedArticle;
  packs: PackCount[];
  line: InventoryLine | null;
}

export interface CountingState {
  inventory: InventoryRow | null;
  lines: InventoryLine[];
  /** The tab chosen; a read-only inventory shows its lines whatever was chosen. */
  tab: Tab;
  term: string;
  /** The term came from a code that matched only as text: the field itself was emptied. */
  termFromCode: boolean;
  /** A code's handling has lasted past a frame or so: its spinner shows. */
  busy: boolean;
  panelOpen: boolean;
  filters: ArticleFilters;
  filterValues: FilterValues | null;
  results: ArticleRow[];
  more: boolean;
  countTarget: CountTarget | null;
  flash: string | null;
  sending: boolean;
  refreshing: boolean;
  /** Codes kept until the first catalogue is complete. */
  waiting: number;
}

const NO_FILTER: ArticleFilters = { famille: '', sousFamilles: [], marques: [] };

export const initialCounting: CountingState = {
  inventory: null,
  lines: [],
  tab: 'lines',
  term: '',
  termFromCode: false,
  busy: false,
  panelOpen: false,
  filters: NO_FILTER,
  filterValues: null,
  results: [],
  more: false,
  countTarget: null,
  flash: null,
  sending: false,
  refreshing: false,
  waiting: 0,
};

export type CountingAction =
  | { type: 'inventoryLoaded'; inventory: InventoryRow | null }
  | { type: 'linesLoaded'; lines: InventoryLine[] }
  | { type: 'tabChosen'; tab: Tab }
  | { type: 'typed'; text: string }
  | { type: 'busy'; busy: boolean }
  | { type: 'waiting'; count: number }
  /** A scan counted `line` (null when it could not be read back: the list stays). */
  | { type: 'scanCounted'; line: InventoryLine | null; flash: string }
  /** The count dialog saved `line`. */
  | { type: 'lineSaved'; line: InventoryLine | null }
  | { type: 'lineRemoved'; id: number }
  | { type: 'scanSearched'; term: string }
  | { type: 'scanRefused' }
  | { type: 'flashEnded' }
  | { type: 'panelToggled' }
  | { type: 'filtersChanged'; filters: ArticleFilters }
  | { type: 'filterValuesLoaded'; values: FilterValues }
  | { type: 'resultsLoaded'; offset: number; rows: ArticleRow[] }
  | { type: 'countOpened'; target: CountTarget }
  | { type: 'countClosed' }
  | { type: 'sending'; sending: boolean }
  | { type: 'refreshing'; refreshing: boolean };

export function countingReducer(state: CountingState, action: CountingAction): CountingState {
  switch (action.type) {
    case 'inventoryLoaded':
      return { ...state, inventory: action.inventory };
    case 'linesLoaded':
      return { ...state, lines: action.lines };
    case 'tabChosen':
      return { ...state, tab: action.tab };
    case 'typed':
      return { ...state, term: action.text, termFromCode: false };
    case 'busy':
      return state.busy === action.busy ? state : { ...state, busy: action.busy };
    case 'waiting':
      return state.waiting === action.count ? state : { ...state, waiting: action.count };
    case 'scanCounted':
      return { ...state, lines: withLine(state.lines, action.line), flash: action.flash, term: '', termFromCode: false, tab: 'lines' };
    case 'lineSaved':
      return action.line ? { ...state, lines: withLine(state.lines, action.line) } : state;
    case 'lineRemoved':
      return { ...state, lines: state.lines.filter((l) => l.id !== action.id) };
    case 'scanSearched':
      return { ...state, term: action.term, termFromCode: true, tab: 'catalog' };
    case 'scanRefused':
      return { ...state, term: '', termFromCode: false };
    case 'flashEnded':
      return { ...state, flash: null };
    case 'panelToggled':
      return { ...state, panelOpen: !state.panelOpen, tab: 'catalog' };
    case 'filtersChanged':
      return { ...state, filters: action.filters };
    case 'filterValuesLoaded':
      return { ...state, filterValues: action.values };
    case 'resultsLoaded':
      return {
        ...state,
        results: action.offset === 0 ? action.rows : [...state.results, ...action.rows],
        more: action.rows.length === PAGE_SIZE,
      };
    case 'countOpened':
      return readOnly(state) ? state : { ...state, countTarget: action.target };
    case 'countClosed':
      return { ...state, countTarget: null };
    case 'sending':
      return { ...state, sending: action.sending };
    case 'refreshing':
      return { ...state, refreshing: action.refreshing };
  }
}

/** Whether `a` comes before `b` in the store's order: most recently counted first, then the newer line. */
function listedBefore(a: InventoryLine, b: InventoryLine): boolean {
  // A missing time sorts last, as SQLite puts NULL last in a descending order.
  if (a.updated_at !== b.updated_at) return b.updated_at == null || (a.updated_at != null && a.updated_at > b.updated_at);
  return a.id > b.id;
}

/**
 * The lines with `line` as stored now, in its place in the store's order: after a count the
 * screen updates its list from the one line instead of reading every line of the inventory.
 */
export function withLine(lines: readonly InventoryLine[], line: InventoryLine | null): InventoryLine[] {
  if (!line) return [...lines];
  const rest = lines.filter((l) => l.id !== line.id);
  const at = rest.findIndex((l) => listedBefore(line, l));
  return at < 0 ? [...rest, line] : [...rest.slice(0, at), line, ...rest.slice(at)];
}

// ---- what the screen works out from the state

export const isOpen = (s: CountingState) => s.inventory?.status === 'open';
export const isSent = (s: CountingState) => s.inventory?.status === 'sent';
export const readOnly = (s: CountingState) => s.inventory?.status === 'closed' || isSent(s);
export const shownTab = (s: CountingState): Tab => (readOnly(s) ? 'lines' : s.tab);
export const filterActive = (s: CountingState) => s.filters.famille !== '' || s.filters.sousFamilles.length > 0 || s.filters.marques.length > 0;
/** The filter values are wanted while the panel is open or a filter narrows the list. */
export const wantsFilterValues = (s: CountingState) => s.panelOpen || filterActive(s);
