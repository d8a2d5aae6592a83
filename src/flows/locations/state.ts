// The mapping screen's state: the position, what the last save left for its undo, the queue shown.
import type { ArticleRow } from '../../services/articleService';
import type { LocationEntry } from '../../services/locationService';
import { COORDINATES, type CoordKey, type GridPosition, samePosition, START_POSITION, stepDown, stepUp } from '../../utils/coordinates';

/** Entries the screen lists, newest first. */
export const RECENT_LIMIT = 20;

/** A coordinate that a quick button steps; the position is stepped by each save. */
export type SteppedKey = Exclude<CoordKey, 'position'>;

export interface MappingState {
  position: GridPosition;
  /** The stored position has been applied (nothing is written before). */
  loaded: boolean;
  /** Raised each time a coordinate is reset by a change above it: its stepper flashes. */
  flash: Record<CoordKey, number>;
  /** The last save, which "Annuler dernier" takes back, and the position it left (none for a zone). */
  last: { id: number; after: GridPosition | null } | null;
  recent: LocationEntry[];
  pending: number;
  results: ArticleRow[];
  /** A code's handling has lasted past a frame or so: its spinner shows. */
  busy: boolean;
  /** Codes kept until the first catalogue is complete. */
  waiting: number;
}

export type MappingAction =
  | { type: 'loaded'; position: GridPosition }
  | { type: 'set'; key: CoordKey; value: number }
  | { type: 'next'; key: SteppedKey }
  | { type: 'zone'; zone: string | null }
  /** A scan saved (at a rack place, or in a zone), and the count of entries still to send. */
  | { type: 'saved'; entry: LocationEntry; pending: number }
  /** The entry `id` was undone; `after` is the position its own save left (none for a zone). */
  | { type: 'undone'; id: number; after: GridPosition | null }
  /** The entry is gone: it is no longer the one to undo. */
  | { type: 'forget'; id: number }
  | { type: 'queue'; recent: LocationEntry[]; pending: number }
  | { type: 'results'; results: ArticleRow[] }
  | { type: 'busy'; busy: boolean }
  | { type: 'waiting'; count: number }
  /** The whole position at once: a kept code handled where it was scanned. */
  | { type: 'at'; position: GridPosition };

export const initialMapping: MappingState = {
  position: START_POSITION,
  loaded: false,
  flash: { rack: 0, colonne: 0, etage: 0, position: 0 },
  last: null,
  recent: [],
  pending: 0,
  results: [],
  busy: false,
  waiting: 0,
};

/** Where a save leaves the position: the next place at a rack (`grid`), the same in a zone. */
export function positionAfterSave(p: GridPosition, grid: boolean): GridPosition {
  return grid ? { ...p, position: stepUp(p.position) } : p;
}

/** `key` set to `value`, every coordinate after it back to 1 and flashing. */
function setFrom(state: MappingState, key: CoordKey, value: number, extra: Partial<GridPosition> = {}): MappingState {
  const at = COORDINATES.findIndex((c) => c.key === key);
  const position = { ...state.position, [key]: value, ...extra };
  const flash = { ...state.flash };
  for (const { key: k } of COORDINATES.slice(at + 1)) {
    position[k] = 1;
    flash[k] += 1;
  }
  return { ...state, position, flash };
}

export function mappingReducer(state: MappingState, action: MappingAction): MappingState {
  const p = state.position;
  switch (action.type) {
    case 'loaded':
      // A place the worker chose (or a save stepped) before the stored one was read is his own.
      return { ...state, position: p === initialMapping.position ? action.position : p, loaded: true };
    case 'set':
      // A number given again unchanged (a typed number left as it was) is no change of a higher
      // coordinate: nothing after it is reset.
      if (p[action.key] === action.value) return state;
      return setFrom(state, action.key, action.value);
    case 'next':
      // "Rack +" on a zone comes back to the grid at the rack it showed.
      if (action.key === 'rack') return setFrom(state, 'rack', p.zone ? p.rack : stepUp(p.rack), { zone: null });
      return setFrom(state, action.key, stepUp(p[action.key]));
    case 'zone':
      return { ...state, position: { ...p, zone: action.zone } };
    case 'saved': {
      const { entry } = action;
      const position = positionAfterSave(p, entry.colonne !== '');
      // At 999 the save steps nothing, so there is nothing for its undo to step back.
      const last = { id: entry.id, after: position.position !== p.position ? position : null };
      // The newest entry heads the list: the screen reads nothing back after a save.
      const recent = [entry, ...state.recent.filter((e) => e.id !== entry.id)].slice(0, RECENT_LIMIT);
      return { ...state, last, position, recent, pending: action.pending };
    }
    case 'undone': {
      // The step is taken back only while the position is still the one that entry's save left: a
      // position the worker moved since, or a later save stepped, is not its to take back.
      const back = action.after != null && samePosition(p, action.after);
      const last = state.last?.id === action.id ? null : state.last;
      if (!back && last === state.last) return state;
      return { ...state, last, position: back ? { ...p, position: stepDown(p.position) } : p };
    }
    case 'forget':
      return state.last?.id === action.id ? { ...state, last: null } : state;
    case 'queue':
      return { ...state, recent: action.recent, pending: action.pending };
    case 'results':
      return state.results.length === 0 && action.results.length === 0 ? state : { ...state, results: action.results };
    case 'busy':
      return state.busy === action.busy ? state : { ...state, busy: action.busy };
    case 'waiting':
      return state.waiting === action.count ? state : { ...state, waiting: action.count };
    case 'at':
      return samePosition(p, action.position) ? state : { ...state, position: action.position };
  }
}
