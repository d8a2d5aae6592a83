import { useCallback, useEffect, useMemo } from 'react';
import { useAppForeground } from '../../components/useAppForeground';
import { useServices } from '../../components/ServicesProvider';
import { log } from '../../log';
import { useScanRouter } from '../../scanning/ScanCapture';
import { messageOf } from '../../utils/erpValues';
import { CountingController } from './controller';
import { type CountingState, shownTab, wantsFilterValues } from './state';
import { awaitsState } from './texts';
import { TYPE_AHEAD_MS } from '../shared/searchAhead';
import { useFlowSlice } from '../shared/useFlow';

/** How often a sent inventory awaiting integration asks the service for its state. */
export const STATE_POLL_MS = 30_000;

const inventoryOf = (s: CountingState) => s.inventory;
/** The term the catalogue follows: none while the lines show, so the keys of a scan render nothing. */
const catalogueTerm = (s: CountingState) => (shownTab(s) === 'catalog' ? s.term.trim() : null);
const filtersOf = (s: CountingState) => s.filters;

/**
 * The counting flow of one inventory: its controller, and the loads that follow its state. It reads
 * only the slices those loads follow, none of which a counted scan changes.
 */
export function useCounting(inventoryId: number) {
  const { inventories, articles, bo } = useServices();
  const router = useScanRouter();
  const controller = useMemo(
    () => new CountingController({ inventories, articles, bo }, inventoryId, router),
    [inventories, articles, bo, inventoryId, router],
  );
  const inventory = useFlowSlice(controller, inventoryOf);

  useEffect(() => {
    void controller.open();
    return () => controller.close();
  }, [controller]);

  // Once per new state of a sent inventory that the service has still to tell about.
  const { status, edi_state: ediState, pcdnum } = inventory ?? {};
  useEffect(() => {
    if (controller.awaitsState()) void controller.refreshState();
  }, [controller, status, ediState, pcdnum]);

  // The automaton integrates within a minute or so, and the worker keeps the screen open waiting for it:
  // while the state is still to be learned, ask again now and then and when the app is back in front.
  const awaiting = !!inventory && awaitsState(inventory);
  const refresh = useCallback(() => void controller.refreshState(), [controller]);
  useEffect(() => {
    if (!awaiting) return undefined;
    const timer = setInterval(refresh, STATE_POLL_MS);
    return () => clearInterval(timer);
  }, [awaiting, refresh]);
  useAppForeground(awaiting, refresh);

  // The catalogue follows the term and the filter once typing pauses.
  const term = useFlowSlice(controller, catalogueTerm);
  const filters = useFlowSlice(controller, filtersOf);
  useEffect(() => {
    if (term === null) return undefined;
    const timer = setTimeout(() => {
      controller.search(0).catch((e: unknown) => log.warn('[DB]', 'recherche catalogue:', messageOf(e)));
    }, TYPE_AHEAD_MS);
    return () => clearTimeout(timer);
  }, [controller, term, filters]);

  const wantValues = useFlowSlice(controller, wantsFilterValues);
  useEffect(() => {
    if (wantValues) void controller.loadFilterValues();
  }, [controller, wantValues, filters.famille]);

  return controller;
}
