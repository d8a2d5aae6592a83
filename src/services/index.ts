import { journalHeader } from '../logJournal';
import type { Platform } from '../platform/types';
import { ArticleService } from './articleService';
import { DatabaseSwitcher } from './databaseSwitcher';
import { DatabaseService } from './database';
import { DeviceService } from './deviceService';
import { HandledLinkService } from './handledLinkService';
import { InventoryService } from './inventoryService';
import { LocationService } from './locationService';
import { NoticeBoard } from './notices';
import { BoService } from './syncService';
import { ShownEmplacements } from './shownEmplacements';
import { type SwitchRequester, SyncConfigService } from './syncConfigService';
import { UserService } from './userService';

export interface Services {
  platform: Platform;
  database: DatabaseService;
  device: DeviceService;
  syncConfig: SyncConfigService;
  users: UserService;
  articles: ArticleService;
  shown: ShownEmplacements;
  locations: LocationService;
  inventories: InventoryService;
  bo: BoService;
  switcher: DatabaseSwitcher;
  handledLinks: HandledLinkService;
  /** What services tell of their own accord, for the flow the root attaches to present it. */
  notices: NoticeBoard;
}

export interface ServiceOverrides {
  /** What the configuration asks to switch, in place of the switcher (tests that record requests). */
  switcher?: SwitchRequester | null;
}

/**
 * Builds every service once and wires them. Where services call each other (the database starts
 * the sync client, the configuration asks the switcher), they get a function that reaches the
 * other once the graph is built; none of them calls it while being built.
 */
export function createServices(platform: Platform, overrides: ServiceOverrides = {}): Services {
  const database: DatabaseService = new DatabaseService(platform.openDatabase, () => bo);
  const device = new DeviceService(database, platform.crypto);
  const requester = 'switcher' in overrides ? (overrides.switcher ?? null) : undefined;
  const notices = new NoticeBoard();
  const syncConfig: SyncConfigService = new SyncConfigService(database, platform, () => (requester === undefined ? switcher : requester), notices);
  const users = new UserService(database, platform.crypto);
  const shown = new ShownEmplacements(database);
  const articles = new ArticleService(database);
  const locations = new LocationService(database, device, articles, shown);
  const inventories = new InventoryService(database, syncConfig, device, platform, articles);
  const bo: BoService = new BoService({ database, syncConfig, articles, shown, locations, users, inventories, device }, platform);
  const switcher = new DatabaseSwitcher({ database, syncConfig, locations, bo: () => bo });
  const handledLinks = new HandledLinkService(database, platform.crypto);
  platform.journal.setHeader(() =>
    journalHeader({
      version: platform.appInfo.version(),
      build: platform.appInfo.buildNumber(),
      device: device.knownDeviceId(),
      instance: syncConfig.getInstanceKey(),
      database: syncConfig.getDatabaseName(),
      at: platform.clock.now(),
    }),
  );
  return { platform, database, device, syncConfig, users, articles, shown, locations, inventories, bo, switcher, handledLinks, notices };
}
