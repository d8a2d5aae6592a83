// What the sign-in screen explains, from the users' pull and the device's key.
import type { SyncFailureKind } from '../../services/sync/failures';
import type { KeyState } from '../../services/syncConfigService';

/**
 * A revoked device says so for as long as it lasts, whatever the pull did; a refusal of a device
 * that holds no key at all asks for an enrollment link rather than blaming a key it does not have.
 */
export function accessOutcome(failure: SyncFailureKind | null, key: KeyState): SyncFailureKind | 'revoked' | 'noKey' | null {
  if (key === 'revoked') return 'revoked';
  if (failure === 'auth' && key === 'none') return 'noKey';
  return failure;
}
