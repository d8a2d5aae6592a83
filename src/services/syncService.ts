import type { Platform } from '../platform/types';
import type { ArticleService } from './articleService';
import type { DatabaseService } from './database';
import type { DeviceService } from './deviceService';
import type { InventoryService } from './inventoryService';
import type { LocationService } from './locationService';
import type { SyncConfigService } from './syncConfigService';
import type { UserService } from './userService';

export interface BoDeps {
  database: DatabaseService;
  syncConfig: SyncConfigService;
  articles: ArticleService;
  locations: LocationService;
  users: UserService;
  inventories: InventoryService;
  device: DeviceService;
}

// Being built: the sync client.
export class BoService {
  constructor(
    private readonly deps: BoDeps,
    private readonly platform: Platform,
  ) {}

  async init(): Promise<void> {}
}
