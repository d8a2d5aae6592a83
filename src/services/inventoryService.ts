import type { Platform } from '../platform/types';
import type { ArticleService } from './articleService';
import type { DatabaseService } from './database';
import type { DeviceService } from './deviceService';
import type { SyncConfigService } from './syncConfigService';

// Being built: the inventory store.
export class InventoryService {
  constructor(
    private readonly database: DatabaseService,
    private readonly syncConfig: SyncConfigService,
    private readonly device: DeviceService,
    private readonly platform: Pick<Platform, 'crypto' | 'clock'>,
    private readonly articles: ArticleService,
  ) {}
}
