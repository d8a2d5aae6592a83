import { log } from '../log';
import { messageOf } from '../utils/erpValues';
import type { LinkSource, Platform } from '../platform/types';
import type { DatabaseSwitcher } from './databaseSwitcher';
import type { DeviceService } from './deviceService';
import { enroll } from './enrollment';
import type { HandledLinkService } from './handledLinkService';
import { linkIdentifier, readProvisioningLink, type Refusal, verifyProvisioning } from './provisioningLink';
import { STORE_COMPANY_CONFIG, STORE_SYNC_CONFIG, type SyncConfigService } from './syncConfigService';

export type { EnrollFailure, ProvisioningPayload, Refusal } from './provisioningLink';

/**
 * How an assignment of the link went: the switch `reached` the pair or did `notReached` it; or
 * the switch's own card (`onCard`) tells its outcome, which the worker acknowledges there.
 */
export interface AssignedSwitch {
  database: string;
  outcome: 'reached' | 'notReached' | 'onCard';
}

export type ProvisioningOutcome =
  | { status: 'ignored' }
  /** `retry`: the same link may work later (the service out of reach, the key not stored). */
  | { status: 'refused'; refusal: Refusal; retry?: true }
  /** `switch`: the pair the link assigned, or the record's default when it dropped the active one. */
  | { status: 'applied'; enrolled: boolean; switch: AssignedSwitch | null }
  /** Applied, but its records did not reach the store: they are lost at the next start. */
  | { status: 'unsaved' };

export interface ProvisioningDeps {
  syncConfig: Pick<
    SyncConfigService,
    | 'applyConfig'
    | '_getStore'
    | 'getInstanceKey'
    | 'getDatabaseName'
    | 'getApiKey'
    | 'setDeviceKey'
    | 'announceNewKey'
    | 'holdRequests'
    | 'keyAllows'
  >;
  device: Pick<DeviceService, 'getDeviceId'>;
  platform: Pick<Platform, 'settings' | 'clock' | 'http'>;
  switcher: Pick<DatabaseSwitcher, 'getState'>;
  handledLinks: Pick<HandledLinkService, 'isHandled' | 'remember'>;
  /** Pulls the users, then the catalogue, once a new enrollment gives the device a key to pull with. */
  bo?: { refreshUsers(): Promise<unknown>; refreshCatalog(): Promise<unknown> };
}

/**
 * Handles one incoming address: not a provisioning link → ignored; refused (also expired, already
 * applied here, or an enrollment the service refuses) → nothing is stored; accepted → the device
 * enrolls when the link says so, the records go to `applyConfig`, and the link is recorded as applied.
 * The outcome says what happened; the flow that opened the link tells it.
 */
export async function handleProvisioningLink(url: string, deps: ProvisioningDeps, held?: () => void): Promise<ProvisioningOutcome> {
  // `held`: a hold on the requests taken before the link was read (the one the app opened with).
  const holds = held ? [held] : [];
  const release = () => {
    for (const go of holds.splice(0)) go();
  };
  try {
    return await applyLink(url, deps, holds, release);
  } finally {
    release();
  }
}

async function applyLink(url: string, deps: ProvisioningDeps, holds: Array<() => void>, release: () => void): Promise<ProvisioningOutcome> {
  const { syncConfig, platform, switcher, handledLinks } = deps;
  const link = readProvisioningLink(url);
  if (!link) return { status: 'ignored' };
  const refuse = (refusal: Refusal, retry?: true): ProvisioningOutcome => {
    log.warn('[APP]', `Lien de configuration refusé : ${JSON.stringify(refusal)}`);
    return retry ? { status: 'refused', refusal, retry } : { status: 'refused', refusal };
  };
  const check = verifyProvisioning(link.p, link.s, platform.settings.PROVISIONING_PUBLIC_KEY);
  if (!check.ok) return refuse(check.refusal);
  const payload = check.payload;
  const identifier = linkIdentifier(payload, link.s ?? '');
  if (await handledLinks.isHandled(identifier)) return refuse({ code: 'replayed' });
  if (payload.exp !== undefined && platform.clock.now().getTime() >= payload.exp * 1000) return refuse({ code: 'expired' });
  const keyBefore = syncConfig.getApiKey();
  if (payload.enroll) {
    // No request goes without the key the enrollment brings: they wait for it and its records.
    holds.push(syncConfig.holdRequests());
    const enrolled = await enroll(payload, payload.enroll.code, deps);
    if (!enrolled.ok) {
      if (enrolled.failure === 'noConfig') return refuse({ code: 'enrollWithoutConfig' });
      return refuse({ code: 'enrollment', failure: enrolled.failure }, enrolled.retry);
    }
  }

  const { syncConfig: record, companyConfig, assign } = payload;
  // The service would refuse every request there: the device stays where its key works.
  if (assign && !syncConfig.keyAllows(assign.instance, assign.database)) return refuse({ code: 'outOfScope', database: assign.database });
  // The pair handed to a switch: the one assigned, or the record's default when it drops the active one.
  const { switchTo } = await syncConfig.applyConfig(record, companyConfig, assign?.instance, assign?.database, release);
  // applyConfig ignores store failures; a record that did not reach the store is lost at the next start.
  const kept = async (key: string, value: unknown) =>
    value === undefined || (await syncConfig._getStore(key)) === JSON.stringify(value);
  if (!(await kept(STORE_SYNC_CONFIG, record)) || !(await kept(STORE_COMPANY_CONFIG, companyConfig))) {
    log.warn('[APP]', 'Lien de configuration appliqué mais non noté comme traité');
    return { status: 'unsaved' };
  }
  await handledLinks.remember(identifier);
  log.info('[APP]', 'Lien de configuration appliqué');
  // Pulls refused for want of a key are asked again with the new one; a switch pulls by itself.
  if (syncConfig.getApiKey() !== keyBefore) {
    syncConfig.announceNewKey();
    // Who may sign in first: the sign-in screen's own pull joins this one, and the catalogue's
    // download and writes start once it has settled.
    const bo = deps.bo;
    if (!switchTo && bo) {
      bo.refreshUsers()
        .catch(() => undefined)
        .then(() => bo.refreshCatalog())
        .catch((e: unknown) => log.warn('[BO]', 'mise à jour du catalogue :', messageOf(e)));
    }
  }
  const enrolled = payload.enroll !== undefined;
  if (!switchTo) return { status: 'applied', enrolled, switch: null };
  // A switch to the assigned pair tells its own outcome (completed, deferred or failed) in its
  // overlay card, which the worker acknowledges: a second box on top would need a second "OK".
  const card = switcher.getState();
  const onCard = card.status !== 'idle' && card.target?.instance === switchTo.instance && card.target.database === switchTo.database;
  // Otherwise the switch may have refused or failed: the outcome says what is active now.
  const reached = syncConfig.getInstanceKey() === switchTo.instance && syncConfig.getDatabaseName() === switchTo.database;
  return { status: 'applied', enrolled, switch: { database: switchTo.database, outcome: onCard ? 'onCard' : reached ? 'reached' : 'notReached' } };
}

/** How long requests wait for the address the app was opened with to be read. */
const INITIAL_LINK_WAIT_MS = 3000;

/**
 * Handles the start-up address (when `initial`) and every address that arrives afterwards,
 * one after another, and gives `tell` each outcome worth telling; a handled provisioning link
 * is then forgotten by the source. A link is recorded as handled once it has been applied,
 * never before: one refused, or left unapplied for want of the service, works when opened
 * again. Applied once, in this run or an earlier one, it is not applied again: opened again it
 * is refused as replayed, while a start-up address that the system hands out again by itself
 * (Android restoring the app) is left alone without a word.
 * Answers the operation that stops listening.
 */
export function watchProvisioningLinks(
  source: LinkSource,
  deps: ProvisioningDeps,
  { initial = true, tell = () => undefined }: { initial?: boolean; tell?: (outcome: ProvisioningOutcome) => void } = {},
): () => void {
  let queue: Promise<void> = Promise.resolve();
  const warn = (what: string) => (e: unknown) => log.warn('[APP]', `${what}: ${messageOf(e)}`);
  const handle = (url: string | null, atStart: boolean, held?: () => void) => {
    if (!url || !readProvisioningLink(url)) held?.();
    if (!url) return;
    queue = queue
      .then(async () => {
        const outcome = await handleProvisioningLink(url, deps, held);
        if (outcome.status === 'ignored') return;
        const restored = outcome.status === 'refused' && outcome.refusal.code === 'replayed' && atStart && source.replaysStartUrl !== false;
        if (restored) log.info('[APP]', 'Lien de configuration déjà appliqué, laissé de côté');
        else tell(outcome);
        // A link that may work later stays where it is (the web build's address), to be opened again.
        if (!(outcome.status === 'refused' && outcome.retry)) source.forget(url);
      })
      .catch(warn('provisioning link not handled'))
      .finally(() => held?.());
  };
  if (initial) {
    // The link the app was opened with may enroll it: no request goes out before it is read, and
    // while it enrolls, none without the key it brings. An address that never comes holds nothing long.
    const held = deps.syncConfig.holdRequests();
    const timer = setTimeout(held, INITIAL_LINK_WAIT_MS);
    source.initialUrl().then(
      (url) => {
        clearTimeout(timer);
        handle(url, true, held);
      },
      (e: unknown) => {
        clearTimeout(timer);
        held();
        warn('no initial link')(e);
      },
    );
  }
  return source.subscribe((url) => handle(url, false));
}
