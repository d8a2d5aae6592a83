// The inventory list's flow: the list (with the states the service tells), a new inventory, a deletion.
import { log } from '../../log';
import type { MessageButton } from '../../platform/types';
import type { InventoryListRow, InventoryService, InventoryUser } from '../../services/inventoryService';
import type { BoService } from '../../services/syncService';
import { messageOf } from '../../utils/erpValues';
import { deleteInventoryText, LIST_TEXTS } from '../inventory/texts';
import { FlowController } from '../shared/flowController';
import type { InventoryFormValues } from './inventoryForm';

/**
 * `rows` starts empty and is replaced whole by each successful read, never patched in place.
 */
export interface InventoriesState {
  rows: InventoryListRow[];
  formShown: boolean;
}

export type InventoriesAction = { type: 'listed'; rows: InventoryListRow[] } | { type: 'form'; shown: boolean };

/**
 * Setting the form flag to the value it already has returns the same state object, so a repeated
 * show or hide produces no new state.
 */
function inventoriesReducer(state: InventoriesState, action: InventoriesAction): InventoriesState {
  switch (action.type) {
    case 'listed':
      return { ...state, rows: action.rows };
    case 'form':
      return state.formShown === action.shown ? state : { ...state, formShown: action.shown };
  }
}

/**
 * `Pick` narrows the services to the four calls used here, so an object with just those methods is
 * enough to build the controller.
 */
export interface InventoriesDeps {
  inventories: Pick<InventoryService, 'list' | 'create' | 'remove'>;
  bo: Pick<BoService, 'refreshInventoryStates'>;
  user: InventoryUser | null;
}

export interface InventoriesView {
  show(title: string, text: string, buttons: MessageButton[]): void;
  openInventory(id: number): void;
}

/**
 * The public methods are arrow fields, so the screen can pass `flow.create` or `flow.showForm` as
 * a bare prop without losing `this`.
 */
export class InventoriesController extends FlowController<InventoriesState, InventoriesAction> {
  // A second tap on "Créer et compter" before the screen changes must not make a second inventory.
  private creating = false;

  constructor(
    private readonly deps: InventoriesDeps,
    private readonly view: InventoriesView,
  ) {
    super(inventoriesReducer, { rows: [], formShown: false });
  }

  /**
   * The first read is started without waiting, so the stored rows can appear while the states are
   * still being refreshed. `load` catches its own failures, so leaving `read` pending meanwhile
   * cannot cause an unhandled rejection.
   */
  protected async opened(): Promise<void> {
    const read = this.load();
    try {
      // The list is read again when the refresh answers something other than 0: with 0 the first
      // read suffices, with 2 a second one follows.
      if ((await this.deps.bo.refreshInventoryStates()) !== 0) await this.load();
    } catch {
      // The states stay as they were read; the next opening asks again.
    }
    await read;
  }

  load = async (): Promise<void> => {
    try {
      this.dispatch({ type: 'listed', rows: await this.deps.inventories.list() });
    } catch (e) {
      // The list stays as it was; nothing the user could act on.
      log.warn('[DB]', 'liste des inventaires:', messageOf(e));
    }
  };

  showForm = (): void => this.dispatch({ type: 'form', shown: true });

  hideForm = (): void => this.dispatch({ type: 'form', shown: false });

  create = async ({ date, comment }: InventoryFormValues): Promise<void> => {
    if (this.creating) return;
    this.creating = true;
    let id: number;
    try {
      id = await this.deps.inventories.create({ date, comment, user: this.deps.user });
    } catch (e) {
      log.warn('[DB]', 'création inventaire:', messageOf(e));
      // The form stays open with what was typed, so the user can submit again.
      return;
    } finally {
      // Runs after a failure too, despite the `return` above; otherwise one failed attempt would
      // block later ones.
      this.creating = false;
    }
    this.hideForm();
    this.view.openInventory(id);
  };

  /**
   * Nothing is removed until the destructive button is pressed.
   */
  confirmDelete = (inv: InventoryListRow): void => {
    this.view.show(LIST_TEXTS.deleteTitle, deleteInventoryText(inv), [
      { text: LIST_TEXTS.cancel, style: 'cancel' },
      {
        text: LIST_TEXTS.delete,
        style: 'destructive',
        onPress: () => {
          // The second handler covers a failed `remove`, which skips the reload; `load` logs its
          // own errors.
          this.deps.inventories.remove(inv.id).then(this.load, (e: unknown) => log.warn('[DB]', 'suppression inventaire:', messageOf(e)));
        },
      },
    ]);
  };
}
