import { log } from '../log';
import { messageOf } from '../utils/erpValues';
import type { DatabaseService } from './database';
import { Listeners } from './listeners';
import type { LocationService } from './locationService';
import type { SwitchRequest, SwitchRequester, SyncConfigService } from './syncConfigService';
import type { BoService, FlushResult } from './syncService';
import {
  deferralCause,
  failureOf,
  IDLE,
  readTarget,
  sentBefore,
  type StoredState,
  SWITCH_DEFERRED_KEY,
  SWITCH_IN_PROGRESS_KEY,
  type SwitchAnswer,
  type SwitchListener,
  type SwitchState,
  type SwitchStep,
  type SwitchTarget,
} from './switchState';

export * from './switchState';

export interface SwitcherDeps {
  database: Pick<DatabaseService, 'purgeForSwitch' | 'getSetting' | 'setSetting'>;
  syncConfig: Pick<SyncConfigService, '_applyAssignment' | 'getInstanceKey' | 'getDatabaseName' | 'databaseLabel' | 'unlistedTarget'>;
  locations: Pick<LocationService, 'countPending'>;
  bo: () => Pick<BoService, 'flushPending' | 'refreshUsers' | 'refreshCatalog' | '_backgroundRefresh' | '_beginSwitch' | '_endSwitch' | 'isOnline'>;
}

/**
 * Moves the device from one ERP instance and database to another: the queue goes to the
 * current database first, and only an empty queue lets the catalogue be purged and rebuilt.
 */
export class DatabaseSwitcher implements SwitchRequester {
  _state: StoredState = { ...IDLE };
  _listeners = new Listeners<[SwitchState]>('[DB_SWITCHER]');
  _inProgress = false;
  _deferred: SwitchTarget | null = null;
  /** A switch is recorded as begun and not completed: the overlay offers to continue it. */
  _interrupted = false;

  constructor(private readonly deps: SwitcherDeps) {}

  subscribe(listener: SwitchListener): () => void {
    const remove = this._listeners.add(listener);
    try {
      listener(this.getState());
    } catch (e) {
      log.warn('[DB_SWITCHER]', `listener failed: ${messageOf(e)}`);
    }
    return remove;
  }

  getState(): SwitchState {
    return { ...this._state, target: this._state.target ? { ...this._state.target } : null, inProgress: this._inProgress };
  }

  hasDeferred(): boolean {
    return this._deferred !== null;
  }

  /** A switch stopped after its purge waits to be continued (by `resumeInterrupted`). */
  canResume(): boolean {
    return this._interrupted && !this._inProgress;
  }

  acknowledge(): void {
    if (this._inProgress) return;
    this._set({ ...IDLE });
  }

  async retryDeferred(): Promise<SwitchAnswer> {
    const deferred = this._deferred;
    if (!deferred || this._inProgress) return { switched: false, reason: 'none' };
    return this.attemptSwitch({
      newInstance: deferred.instance,
      newDatabase: deferred.database,
      currentInstance: this.deps.syncConfig.getInstanceKey(),
      currentDatabase: this.deps.syncConfig.getDatabaseName(),
    });
  }

  async attemptSwitch(request: SwitchRequest): Promise<SwitchAnswer> {
    const { newInstance, newDatabase, currentInstance, currentDatabase } = request;
    if (!newInstance || !newDatabase) return { switched: false, reason: 'no-target' };
    if (newInstance === currentInstance && newDatabase === currentDatabase) {
      await this._setDeferred(null);
      return { switched: false, reason: 'no-change' };
    }
    if (this._inProgress) {
      log.warn('[DB_SWITCHER]', `Changement vers ${newInstance}/${newDatabase} refusé : un changement de base est déjà en cours`);
      return { switched: false, reason: 'in-progress' };
    }
    return this._run({ instance: newInstance, database: newDatabase }, currentDatabase ?? '', 'purge');
  }

  /**
   * At start-up, before the sync client starts: an interrupted switch is continued first;
   * else a switch deferred before the restart (or asked by a configuration that no longer
   * lists the active pair) waits again for its queue, and runs at once when the queue is
   * already empty.
   */
  async resumeAtStart(): Promise<SwitchAnswer> {
    const interrupted = await this.resumeInterrupted();
    if (interrupted.switched || interrupted.reason !== 'none') return interrupted;
    let raw: string | null = null;
    try {
      raw = await this.deps.database.getSetting(SWITCH_DEFERRED_KEY);
    } catch (e) {
      log.warn('[DB_SWITCHER]', 'deferred switch unreadable:', messageOf(e));
    }
    // A configuration that no longer lists the active pair asks a switch as a deferred one does.
    const unlisted = raw === null ? this.deps.syncConfig.unlistedTarget() : null;
    if (raw === null && !unlisted) return { switched: false, reason: 'none' };
    const target = unlisted ?? readTarget(raw);
    if (!target) {
      log.warn('[DB_SWITCHER]', 'deferred switch is not an instance and database; cleared');
      await this._setDeferred(null);
      return { switched: false, reason: 'none' };
    }
    this._deferred = { instance: target.instance, database: target.database };
    let queued = 1;
    try {
      queued = await this.deps.locations.countPending();
    } catch (e) {
      log.warn('[DB_SWITCHER]', 'queue not counted:', messageOf(e));
    }
    // Nothing is purged yet: offline, the switch waits rather than empty the device it cannot fill.
    if (queued > 0 || !this.deps.bo().isOnline) return { switched: false, reason: 'none' };
    return this.retryDeferred();
  }

  /**
   * A switch recorded as begun and never completed is continued under the overlay from the
   * step it reached (at start-up, and from the overlay's "Réessayer"). Its queue was empty
   * when it was recorded; stopped before the new pair was active, any entry queued since goes
   * to the active database first, as usual; past that, entries belong to the new pair and wait.
   */
  async resumeInterrupted(): Promise<SwitchAnswer> {
    let raw: string | null;
    try {
      raw = await this.deps.database.getSetting(SWITCH_IN_PROGRESS_KEY);
    } catch (e) {
      log.warn('[DB_SWITCHER]', 'switch record unreadable:', messageOf(e));
      return { switched: false, reason: 'none' };
    }
    if (raw === null) {
      this._interrupted = false;
      return { switched: false, reason: 'none' };
    }
    const record = readTarget(raw);
    if (!record) {
      log.warn('[DB_SWITCHER]', 'switch record is not an instance and database; cleared');
      await this._clearRecord();
      return { switched: false, reason: 'none' };
    }
    if (this._inProgress) return { switched: false, reason: 'in-progress' };
    this._interrupted = true;
    const target = { instance: record.instance, database: record.database };
    // Past the purge only while the device is on the target: otherwise what it holds came from elsewhere.
    const onTarget = this.deps.syncConfig.getInstanceKey() === target.instance && this.deps.syncConfig.getDatabaseName() === target.database;
    // On the target, the purge is done even when the record still says "purge" (stopped before it moved on).
    const step: SwitchStep = !onTarget ? 'purge' : record.step === 'catalogue' ? 'catalogue' : 'download';
    log.info('[DB_SWITCHER]', `resuming the switch to ${target.instance}/${target.database} at its ${step} step`);
    return this._run(target, this.deps.syncConfig.getDatabaseName() ?? '', step);
  }

  _set(partial: Partial<StoredState>): void {
    this._state = { ...this._state, ...partial };
    this._listeners.call(this.getState());
  }

  private async _run(target: SwitchTarget, currentDatabase: string, from: SwitchStep): Promise<SwitchAnswer> {
    this._inProgress = true;
    const current = this.deps.syncConfig.databaseLabel(this.deps.syncConfig.getInstanceKey() ?? '', currentDatabase);
    const next = this.deps.syncConfig.databaseLabel(target.instance, target.database);
    this._set({ status: 'switching', stage: { step: 'preparing' }, error: null, target: { ...target } });
    const route = `${target.instance}/${target.database}`;
    log.info('[DB_SWITCHER]', `Changement de base vers ${route} (depuis ${currentDatabase || 'aucune base'}${from === 'purge' ? '' : `, reprise à l'étape ${from}`})`);
    try {
      const sent: FlushResult[] = [];
      // Past the purge, entries queued since belong to the target, which is the active pair: they wait for the queue screen.
      while (from === 'purge') {
        const queued = await this.deps.locations.countPending();
        if (queued > 0) {
          this._set({ stage: { step: 'sending', count: queued, from: current } });
          const flush = await this.deps.bo().flushPending();
          sent.push(flush);
          const remaining = await this.deps.locations.countPending();
          if (remaining > 0) {
            await this._setDeferred({ ...target });
            log.warn('[DB_SWITCHER]', `Changement vers ${route} reporté : ${remaining} saisie(s) non envoyée(s) (${deferralCause(flush)})`);
            this._inProgress = false;
            this._set({ status: 'deferred', stage: null, error: { kind: 'deferred', remaining, from: current, to: next, cause: deferralCause(flush) } });
            return { switched: false, reason: 'pending' };
          }
        }
        if (await this._purge(target, next)) break;
        // An entry saved while the switch prepared: it goes to the database it was mapped on first.
        log.info('[DB_SWITCHER]', 'Une saisie a été enregistrée avant la purge : elle est envoyée d’abord');
      }
      const summary = sent.length > 0 ? sentBefore(sent, current) : null;
      this._set({ stage: { step: 'downloading', from: next } });
      if (from !== 'catalogue') {
        await this.deps.bo().refreshUsers({ replace: true });
        await this._record(target, 'catalogue');
      }
      await this.deps.bo().refreshCatalog();
      await this._clearRecord();

      await this._setDeferred(null);
      log.info('[DB_SWITCHER]', `Changement de base terminé : l'appareil travaille sur ${route}`);
      this._inProgress = false;
      this._set({ status: 'completed', stage: { step: 'done', to: next, sent: summary }, error: null });
      return { switched: true };
    } catch (e) {
      log.error('[DB_SWITCHER]', `Changement de base vers ${route} en échec : ${messageOf(e)}`);
      this._inProgress = false;
      this._set({ status: 'error', stage: null, error: failureOf(e) });
      return { switched: false, reason: 'error' };
    }
  }

  /**
   * The purge and the change of pair, with every pull of the old database cut off. False when
   * the purge found an entry queued since the queue was last counted: nothing was purged.
   */
  private async _purge(target: SwitchTarget, label: string): Promise<boolean> {
    // A catalogue pull still writing the old database's rows must not land after the purge.
    await this.deps.bo()._backgroundRefresh;
    // Any other pull of the old database (the sign-in screen's, the preferences' refresh) is
    // cut off here: from now on it stores nothing, and its writes under way end first.
    await this.deps.bo()._beginSwitch();
    try {
      await this._record(target, 'purge');
      this._set({ stage: { step: 'purging', to: label } });
      // The users stay until the new database's replace them, so that someone can always sign in.
      const { purged } = await this.deps.database.purgeForSwitch({ keepUsers: true });
      if (!purged) {
        await this._clearRecord();
        return false;
      }
      this._set({ stage: { step: 'configuring' } });
      await this.deps.syncConfig._applyAssignment(target.instance, target.database);
      await this._record(target, 'download');
      return true;
    } finally {
      this.deps.bo()._endSwitch();
    }
  }

  /** The step reached; a failure to write it fails the switch, which a resume then takes from the step before. */
  private async _record(target: SwitchTarget, step: SwitchStep): Promise<void> {
    await this.deps.database.setSetting(SWITCH_IN_PROGRESS_KEY, JSON.stringify({ ...target, step }));
    this._interrupted = true;
  }

  private async _clearRecord(): Promise<void> {
    try {
      await this.deps.database.setSetting(SWITCH_IN_PROGRESS_KEY, null);
      this._interrupted = false;
    } catch (e) {
      log.warn('[DB_SWITCHER]', 'switch record not cleared:', messageOf(e));
    }
  }

  /** The deferred pair, in memory and in the settings; a failure to store it only costs the restart. */
  private async _setDeferred(target: SwitchTarget | null): Promise<void> {
    this._deferred = target;
    try {
      await this.deps.database.setSetting(SWITCH_DEFERRED_KEY, target ? JSON.stringify(target) : null);
    } catch (e) {
      log.warn('[DB_SWITCHER]', 'deferred switch not stored:', messageOf(e));
    }
  }
}
