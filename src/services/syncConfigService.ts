import type { Platform } from '../platform/types';
import type { DatabaseService } from './database';

export interface SwitchRequest {
  newInstance: string;
  newDatabase: string;
  currentInstance: string | null;
  currentDatabase: string | null;
}

/** What the configuration needs of the database switcher. */
export interface SwitchRequester {
  attemptSwitch(request: SwitchRequest): Promise<unknown>;
}

// Being built: the sync configuration and active selection.
export class SyncConfigService {
  constructor(
    private readonly database: DatabaseService,
    private readonly platform: Pick<Platform, 'appInfo' | 'openUrl' | 'showMessage' | 'settings'>,
    private readonly getSwitcher: () => SwitchRequester | null,
  ) {}

  async loadConfig(): Promise<void> {}

  getInstanceKey(): string | null {
    return null;
  }

  getDatabaseName(): string | null {
    return null;
  }
}
