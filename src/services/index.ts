import type { Platform } from '../platform/types';
import { ArticleService } from './articleService';
import { DatabaseSwitcher } from './databaseSwitcher';
import { DatabaseService } from './database';
import { DeviceService } from './deviceService';
import { InventoryService } from './inventoryService';
import { LocationService } from './locationService';
import { BoService } from './syncService';
import { type SwitchRequester, SyncConfigService } from './syncConfigService';
import { UserService } from './userService';

export interface Services {
  platform: Platform;
  database: DatabaseService;
  device: DeviceService;
  syncConfig: SyncConfigService;
  users: UserService;
  articles: ArticleService;
  locations: LocationService;
  inventories: InventoryService;
  bo: BoService;
  switcher: DatabaseSwitcher;
}

export interface ServiceOverrides {
  /** What the configuration asks to switch, in place of the switcher (tests that record requests). */
  switcher?: SwitchRequester | null;
}

/** Builds every service once and wires them; lazy references where services call each other. */
export function createServices(platform: Platform, overrides: ServiceOverrides = {}): Services {
  const s = {} as Services;
  s.platform = platform;
  s.database = new DatabaseService(platform.openDatabase, () => s.bo);
  s.device = new DeviceService(s.database, platform.crypto);
  const requester = 'switcher' in overrides ? (overrides.switcher ?? null) : undefined;
  s.syncConfig = new SyncConfigService(s.database, platform, () => (requester === undefined ? s.switcher : requester));
  s.users = new UserService(s.database, platform.crypto);
  s.articles = new ArticleService(s.database, () => s.locations);
  s.locations = new LocationService(s.database, s.device);
  s.inventories = new InventoryService(s.database, s.syncConfig, s.device, platform, s.articles);
  s.bo = new BoService(
    {
      database: s.database,
      syncConfig: s.syncConfig,
      articles: s.articles,
      locations: s.locations,
      users: s.users,
      inventories: s.inventories,
      device: s.device,
    },
    platform,
  );
  s.switcher = new DatabaseSwitcher({ database: s.database, syncConfig: s.syncConfig, locations: s.locations, bo: () => s.bo });
  return s;
}
