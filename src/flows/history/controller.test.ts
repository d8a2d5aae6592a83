/*
 * Checks the controller's two pure functions, the rack filter and the choice of box after a send,
 * without services or rendering.
 */
import type { LocationEntry } from '../../services/locationService';
import type { FlushResult } from '../../services/syncService';
import { filterByRack, flushMessage } from './controller';

/**
 * The cast allows a partial entry, since the filter reads only `rack`.
 */
const entry = (id: number, rack: string | null) => ({ id, rack }) as LocationEntry;
const flushed = (r: Partial<FlushResult> = {}): FlushResult => ({ updated: 0, conflicts: [], noDepot: 0, tooLong: 0, errors: [], failed: 0, busy: false, ...r });

describe('the rack filter', () => {
  // The null rack counts as empty text: kept without a filter, matched by no term.
  const all = [entry(1, 'R001'), entry(2, 'R010'), entry(3, 'QUAI-2'), entry(4, null)];
  it.each<[string, number[]]>([
    ['', [1, 2, 3, 4]],
    ['  ', [1, 2, 3, 4]],
    ['R001', [1]],
    ['r01', [2]],
    [' r0 ', [1, 2]],
    ['quai', [3]],
    ['R999', []],
  ])('%j keeps %j', (filter, ids) => {
    expect(filterByRack(all, filter).map((e) => e.id)).toEqual(ids);
  });
});

describe('the box after a send', () => {
  // Busy is tested before failures, so the first row's `failed: 2` must not change its title.
  it.each<[string, FlushResult, string, boolean]>([
    ['another send running', flushed({ busy: true, failed: 2 }), 'Envoi en cours', false],
    ['nothing reached the service', flushed({ failed: 3 }), 'Envoi impossible', false],
    ['a report', flushed({ updated: 2 }), 'Envoi terminé', true],
  ])('%s: %s', (_label, r, title, report) => {
    expect(flushMessage(r)).toMatchObject({ title, report });
  });
});
