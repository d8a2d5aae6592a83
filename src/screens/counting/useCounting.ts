import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { useServices } from '../../components/ServicesProvider';
import { log } from '../../log';
import { messageOf } from '../../utils/erpValues';
import { CountingController } from './controller';
import { shownTab, wantsFilterValues } from './state';

export const SEARCH_DELAY_MS = 250;

/** The counting flow of one inventory: its controller, its state as last rendered, and the loads that follow the state. */
export function useCounting(inventoryId: number) {
  const { inventories, articles, bo } = useServices();
  const controller = useMemo(() => new CountingController({ inventories, articles, bo }, inventoryId), [inventories, articles, bo, inventoryId]);
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  useEffect(() => {
    void controller.load();
    return () => controller.stop();
  }, [controller]);

  // Once per new state of a sent inventory that the service has still to tell about.
  const { status, edi_state: ediState, pcdnum } = state.inventory ?? {};
  useEffect(() => {
    if (controller.awaitsState()) void controller.refreshState();
  }, [controller, status, ediState, pcdnum]);

  // The catalogue follows the term and the filter once typing pauses.
  const tab = shownTab(state);
  const term = state.term.trim();
  const { filters } = state;
  useEffect(() => {
    if (tab !== 'catalog') return undefined;
    const timer = setTimeout(() => {
      controller.search(0).catch((e: unknown) => log.warn('[DB]', 'recherche catalogue:', messageOf(e)));
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [controller, tab, term, filters]);

  const wantValues = wantsFilterValues(state);
  useEffect(() => {
    if (wantValues) void controller.loadFilterValues();
  }, [controller, wantValues, filters.famille]);

  return { controller, state };
}
