import { useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { useAppForeground } from '../../components/useAppForeground';
import { useServices } from '../../components/ServicesProvider';
import { log } from '../../log';
import { useScanRouter } from '../../scanning/ScanCapture';
import { messageOf } from '../../utils/erpValues';
import { CountingController } from './controller';
import { shownTab, wantsFilterValues } from './state';
import { awaitsState } from './texts';
import { TYPE_AHEAD_MS } from '../shared/searchAhead';

/** How often a sent inventory awaiting integration asks the service for its state. */
export const STATE_POLL_MS = 30_000;

/** The counting flow of one inventory: its controller, its state as last rendered, and the loads that follow the state. */
export function useCounting(inventoryId: number) {
  const { inventories, articles, bo } = useServices();
  const router = useScanRouter();
  const controller = useMemo(
    () => new CountingController({ inventories, articles, bo }, inventoryId, router),
    [inventories, articles, bo, inventoryId, router],
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  useEffect(() => {
    void controller.open();
    return () => controller.close();
  }, [controller]);

  // Once per new state of a sent inventory that the service has still to tell about.
  const { status, edi_state: ediState, pcdnum } = state.inventory ?? {};
  useEffect(() => {
    if (controller.awaitsState()) void controller.refreshState();
  }, [controller, status, ediState, pcdnum]);

  // The automaton integrates within a minute or so, and the worker keeps the screen open waiting for it:
  // while the state is still to be learned, ask again now and then and when the app is back in front.
  const awaiting = !!state.inventory && awaitsState(state.inventory);
  const refresh = useCallback(() => void controller.refreshState(), [controller]);
  useEffect(() => {
    if (!awaiting) return undefined;
    const timer = setInterval(refresh, STATE_POLL_MS);
    return () => clearInterval(timer);
  }, [awaiting, refresh]);
  useAppForeground(awaiting, refresh);

  // The catalogue follows the term and the filter once typing pauses.
  const tab = shownTab(state);
  const term = state.term.trim();
  const { filters } = state;
  useEffect(() => {
    if (tab !== 'catalog') return undefined;
    const timer = setTimeout(() => {
      controller.search(0).catch((e: unknown) => log.warn('[DB]', 'recherche catalogue:', messageOf(e)));
    }, TYPE_AHEAD_MS);
    return () => clearTimeout(timer);
  }, [controller, tab, term, filters]);

  const wantValues = wantsFilterValues(state);
  useEffect(() => {
    if (wantValues) void controller.loadFilterValues();
  }, [controller, wantValues, filters.famille]);

  return { controller, state };
}
