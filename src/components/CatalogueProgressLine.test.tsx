/*
 * Feeds the catalogue progress line with hand-made reports and checks when it shows and what it
 * says. No real pull runs; the reports go through the reporter held by the test services, which
 * the component subscribes to.
 */
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import { makeTestServices, renderWithServices, type TestServices } from '../../test/support/renderWithServices';
import type { CatalogueProgressState } from '../services/sync/catalogueProgress';
import { CatalogueProgressLine } from './CatalogueProgressLine';

let services: TestServices;

beforeEach(async () => {
  services = await makeTestServices();
});

/** The pull's own reporter, as the running pull drives it. */
const pull = () => services.bo.catalogueProgress as CatalogueProgressState;
/**
 * Lets the component's question whether the catalogue is incomplete get its answer; until then the
 * line stays hidden.
 */
const settle = () => act(async () => undefined);

describe('the first download line', () => {
  it('follows a pull that fills a catalogue never finished, and goes once the pull ends', async () => {
    renderWithServices(<CatalogueProgressLine />, services);
    expect(screen.queryByTestId('catalogue-progress')).toBeNull();
    act(() => pull().report({ phase: 'download', bytes: 2_500_000, totalBytes: null }));
    await settle();
    expect(screen.getByTestId('catalogue-progress')).toHaveTextContent('Catalogue : 2,5 Mo reçus');
    // No settling is needed here: the pull is still the same one, so the earlier answer holds.
    act(() => pull().report({ phase: 'store', stored: 42_000, total: 100_000 }));
    expect(screen.getByTestId('catalogue-progress')).toHaveTextContent('Catalogue : 42\u00A0000 / 100\u00A0000 articles');
    act(() => pull().end());
    expect(screen.queryByTestId('catalogue-progress')).toBeNull();
  });

  it('stays away during a routine refresh of a catalogue already complete', async () => {
    // A recorded sync date for the articles is what makes the catalogue count as complete here.
    await services.database.setLastSyncDate('articles', '2026-01-01T00:00:00.000Z');
    renderWithServices(<CatalogueProgressLine />, services);
    act(() => pull().report({ phase: 'store', stored: 3, total: 10 }));
    // Without this wait the check would prove nothing, as the line is hidden before the answer
    // anyway.
    await settle();
    expect(screen.queryByTestId('catalogue-progress')).toBeNull();
  });
});
