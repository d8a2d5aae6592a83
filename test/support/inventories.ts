// An inventory to count in: a fresh device scoped to one instance and database, two articles.
import type { Services } from '../../src/services';
import type { InventoryRow } from '../../src/services/inventoryService';
import { fakeArticle, fakePackaging, initServices, replaceList } from './fixtures';

export const marie = { login: 'marie', name: 'Marie D' };

/** The active instance and database as the configuration answers them. */
export function selectScope(s: Services, instance: string | null, database: string | null) {
  jest.spyOn(s.syncConfig, 'getInstanceKey').mockReturnValue(instance);
  jest.spyOn(s.syncConfig, 'getDatabaseName').mockReturnValue(database);
}

/** A catalogue of two articles, the second with a carton of 12 and a box of 6, and an open inventory. */
export async function inventorySetup() {
  const s = await initServices();
  selectScope(s, 'INST', 'DB1');
  await s.articles.bulkUpsert([fakeArticle({ artid: 1, artcode: 'A1', name: 'Vis' }), fakeArticle({ artid: 2, artcode: 'A2', name: 'Boulon' })]);
  await replaceList(s.articles, 'article_packagings', [
    fakePackaging({ proid: 1, slot: 1, artid: 2, label: 'Carton', qty: 12, barcode: 'PK12' }),
    fakePackaging({ proid: 1, slot: 2, artid: 2, label: 'Boîte', qty: 6, barcode: 'PK6' }),
  ]);
  const a1 = (await s.articles.getById(1))!;
  const a2 = (await s.articles.getById(2))!;
  const inv = await s.inventories.create({ date: '2026-12-30', comment: 'Rayon  A', user: marie });
  return { s, inv, a1, a2 };
}

/** The inventory's row as stored. */
export const rawInventory = (s: Services, id: number) => s.database.requireDb().getFirstAsync<InventoryRow>('SELECT * FROM inventories WHERE id = ?', [id]);
