// The inventory form's flow: a date (stepped by a day, chosen in the calendar or brought back
// to today) and a comment, started over from the initial values each time it is shown.
import { INVENTORY_COMMENT_MAX } from '../../services/inventoryService';
import { characterCount, cutToCharacters } from '../../utils/characters';
import { addDaysISO, todayISO } from '../../utils/dates';
import { FlowController } from '../shared/flowController';

export interface InventoryFormValues {
  date: string;
  comment: string;
}

const LINE_BREAKS = /[\r\n\u2028\u2029]+/g;

/**
 * The comment as typed or pasted: line breaks become spaces, and beyond the limit the
 * change is refused (a paste into a shorter comment is cut to what still fits).
 */
export function nextComment(previous: string, typed: string): string {
  const text = typed.replace(LINE_BREAKS, ' ');
  if (characterCount(text) <= INVENTORY_COMMENT_MAX) return text;
  if (characterCount(previous) >= INVENTORY_COMMENT_MAX) return previous;
  return cutToCharacters(text, INVENTORY_COMMENT_MAX);
}

export interface InventoryFormState extends InventoryFormValues {
  calendarOpen: boolean;
}

export type InventoryFormAction =
  /** Shown: the initial values (a comment given longer is cut), else today and no comment. */
  | { type: 'start'; initial: Partial<InventoryFormValues> | null; today: string }
  | { type: 'day'; delta: number }
  | { type: 'calendar'; open: boolean }
  /** A day picked in the calendar, or today brought back: the calendar closes. */
  | { type: 'date'; date: string }
  | { type: 'comment'; typed: string }
  /** A scan left the comment: the text it found comes back as it was. */
  | { type: 'restored'; comment: string };

export const initialInventoryForm = (today: string): InventoryFormState => ({ date: today, comment: '', calendarOpen: false });

export function inventoryFormReducer(state: InventoryFormState, action: InventoryFormAction): InventoryFormState {
  switch (action.type) {
    case 'start':
      return {
        date: action.initial?.date || action.today,
        comment: cutToCharacters(action.initial?.comment ?? '', INVENTORY_COMMENT_MAX),
        calendarOpen: false,
      };
    case 'day':
      return { ...state, date: addDaysISO(state.date, action.delta) };
    case 'calendar':
      return state.calendarOpen === action.open ? state : { ...state, calendarOpen: action.open };
    case 'date':
      return { ...state, date: action.date, calendarOpen: false };
    case 'comment':
      return { ...state, comment: nextComment(state.comment, action.typed) };
    case 'restored':
      return { ...state, comment: action.comment };
  }
}

/** What the submit button sends: the date, and the comment without its outer spaces. */
export const submittedValues = (state: InventoryFormState): InventoryFormValues => ({ date: state.date, comment: state.comment.trim() });

/** The count beside the comment's label, in characters as a person sees them: "12/50". */
export const commentCounter = (state: InventoryFormState) => `${characterCount(state.comment)}/${INVENTORY_COMMENT_MAX}`;

/** "Aujourd'hui" is offered only away from today. */
export const offersToday = (state: InventoryFormState, today: string) => state.date !== today;

export interface InventoryFormView {
  closeKeyboard(): void;
}

export class InventoryFormController extends FlowController<InventoryFormState, InventoryFormAction> {
  constructor(
    private readonly view: InventoryFormView,
    private readonly today: () => string = todayISO,
  ) {
    super(inventoryFormReducer, initialInventoryForm(today()));
  }

  start = (initial: Partial<InventoryFormValues> | null): void => this.dispatch({ type: 'start', initial, today: this.today() });
  previousDay = (): void => this.dispatch({ type: 'day', delta: -1 });
  nextDay = (): void => this.dispatch({ type: 'day', delta: 1 });
  pick = (date: string): void => this.dispatch({ type: 'date', date });
  backToToday = (): void => this.dispatch({ type: 'date', date: this.today() });
  typeComment = (typed: string): void => this.dispatch({ type: 'comment', typed });
  restoreComment = (comment: string): void => this.dispatch({ type: 'restored', comment });

  /** The date's box opens the calendar over the comment (its keyboard goes), or closes it. */
  toggleCalendar = (): void => {
    this.view.closeKeyboard();
    this.dispatch({ type: 'calendar', open: !this.state.calendarOpen });
  };

  /** The back key closes the calendar first, then the form (by `close`). */
  back = (close: () => void): void => {
    if (this.state.calendarOpen) this.dispatch({ type: 'calendar', open: false });
    else close();
  };
}
