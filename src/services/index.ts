import type { Platform } from '../platform/types';
import { ArticleService } from './articleService';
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
  /** The database switcher, once there is one; the configuration reaches it lazily. */
  switcher: SwitchRequester | null;
}

export interface ServiceOverrides {
  switcher?: SwitchRequester | null;
}

/** Builds every service once and wires them; lazy references where services call each other. */
export function createServices(platform: Platform, overrides: ServiceOverrides = {}): Services {
  const s = {} as Services;
  s.platform = platform;
  s.switcher = overrides.switcher ?? null;
  s.database = new DatabaseService(platform.openDatabase, () => s.bo);
  s.device = new DeviceService(s.database, platform.crypto);
  s.syncConfig = new SyncConfigService(s.database, platform, () => s.switcher);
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
  return s;
}
