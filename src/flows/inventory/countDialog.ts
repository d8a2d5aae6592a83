// The count dialog's flow: the pack counts being edited, the text typed in each field, and the
// wait while "Valider" stores them (scans read meanwhile are held until then).
import type { CountedArticle } from '../../services/inventoryService';
import { bumpPack, type PackCount, setPackCount } from '../../utils/packs';
import { FlowController } from '../shared/flowController';

const MAX_DIGITS = 5;

/** What a count field keeps of a typed text: digits only, the first five. */
export const countDigits = (typed: string) => typed.replace(/[^0-9]/g, '').slice(0, MAX_DIGITS);

/** The name, else the code, else the ERP id. */
export const articleTitle = (a: CountedArticle) => a.name || a.artcode || `ARTID ${a.artid}`;

/** The line under the title: the code and the barcode, either alone, or nothing. */
export const articleCodes = (a: CountedArticle) => (a.artcode ? `${a.artcode}${a.barcode ? ` · ${a.barcode}` : ''}` : a.barcode || '');

export interface CountDialogState {
  list: PackCount[];
  /** Per pack key, the text being typed in its field; absent once the field is left. */
  typed: Readonly<Record<string, string>>;
  saving: boolean;
}

export type CountDialogAction =
  /** Shown (again), or given a new list while shown: the counts start over from it. */
  | { type: 'start'; packs: readonly PackCount[] | null }
  | { type: 'step'; key: string; delta: number }
  | { type: 'typed'; key: string; text: string }
  /** A scan left the field: the value it found comes back, as a count. */
  | { type: 'restored'; key: string; text: string }
  | { type: 'left'; key: string }
  | { type: 'saving'; saving: boolean };

export const initialCountDialog: CountDialogState = { list: [], typed: {}, saving: false };

function withoutTyped(typed: CountDialogState['typed'], key: string): CountDialogState['typed'] {
  if (!(key in typed)) return typed;
  const { [key]: _dropped, ...rest } = typed;
  return rest;
}

const countOf = (text: string) => (text === '' ? 0 : text);

export function countDialogReducer(state: CountDialogState, action: CountDialogAction): CountDialogState {
  switch (action.type) {
    case 'start':
      return { ...state, list: action.packs ? [...action.packs] : [], typed: {} };
    case 'step':
      return { ...state, typed: withoutTyped(state.typed, action.key), list: bumpPack(state.list, action.key, action.delta) };
    case 'typed': {
      const digits = countDigits(action.text);
      return { ...state, typed: { ...state.typed, [action.key]: digits }, list: setPackCount(state.list, action.key, countOf(digits)) };
    }
    case 'restored':
      return { ...state, typed: withoutTyped(state.typed, action.key), list: setPackCount(state.list, action.key, countOf(action.text)) };
    case 'left': {
      const typed = withoutTyped(state.typed, action.key);
      return typed === state.typed ? state : { ...state, typed };
    }
    case 'saving':
      return state.saving === action.saving ? state : { ...state, saving: action.saving };
  }
}

/** What a count field shows: the text being typed, else the count itself. */
export const fieldText = (state: CountDialogState, pack: PackCount) => state.typed[pack.key] ?? String(pack.count);

export class CountDialogController extends FlowController<CountDialogState, CountDialogAction> {
  constructor() {
    super(countDialogReducer, initialCountDialog);
  }

  start = (packs: readonly PackCount[] | null): void => this.dispatch({ type: 'start', packs });
  step = (key: string, delta: number): void => this.dispatch({ type: 'step', key, delta });
  type = (key: string, text: string): void => this.dispatch({ type: 'typed', key, text });
  restore = (key: string, text: string): void => this.dispatch({ type: 'restored', key, text });
  leave = (key: string): void => this.dispatch({ type: 'left', key });

  /** "Valider": the counts as they stand go to `store`; the dialog waits until it has settled. */
  save = (store: (packs: PackCount[]) => void | Promise<void>): Promise<void> => {
    this.dispatch({ type: 'saving', saving: true });
    return Promise.resolve(store(this.state.list)).finally(() => this.dispatch({ type: 'saving', saving: false }));
  };
}
