/*
 * Pins the kind given to each shape of failure, and above all which test wins when an error fits
 * several. Plain objects stand beside real `SyncError`s because the classification reads the
 * fields, not the class, except to tell a local error.
 */
import { classifySyncFailure, type SyncFailureKind } from './failures';
import { SyncError } from './transport';

describe('classifying a sync failure', () => {
  // The mixed rows fix the order: "offline" beats a 401, a 401 beats the config kind, and the
  // config kind beats a 500. A plain `Error` without a kind is local, whereas a thrown text is no
  // `Error` and ends as unreachable.
  it.each<[string, unknown, SyncFailureKind]>([
    ['the offline error', new SyncError('offline'), 'offline'],
    ['"offline" before any status', { message: 'offline', kind: 'http', status: 401 }, 'offline'],
    ['HTTP 401', new SyncError('HTTP 401', 'http', 401, 'u'), 'auth'],
    ['HTTP 403', new SyncError('HTTP 403', 'http', 403, 'u'), 'auth'],
    ['a 401 status before the config kind', { message: 'x', kind: 'config', status: 401 }, 'auth'],
    ['no configured address', new SyncError('Aucun serveur', 'config'), 'config'],
    ['the config kind before http', { message: 'x', kind: 'config', status: 500 }, 'config'],
    ['HTTP 500', new SyncError('HTTP 500', 'http', 500, 'u'), 'server'],
    ['HTTP 404', new SyncError('HTTP 404', 'http', 404, 'u'), 'server'],
    ['a network failure', new SyncError('fetch failed', 'network', undefined, 'u'), 'unreachable'],
    ['the transport\'s own error without a kind', new SyncError('pas de réponse du serveur'), 'unreachable'],
    ['the device database failing to store an answer', new Error('UNIQUE constraint failed: article_search_stale.id'), 'local'],
    ['a thrown text', 'boom', 'unreachable'],
  ])('%s', (_case, error, kind) => {
    expect(classifySyncFailure(error).kind).toBe(kind);
  });

  it('keeps the status the service answered and the message', () => {
    expect(classifySyncFailure(new SyncError('HTTP 500', 'http', 500, 'u'))).toEqual({ kind: 'server', status: 500, message: 'HTTP 500' });
    // Without a status number the result holds null, not undefined.
    expect(classifySyncFailure(new SyncError('fetch failed', 'network'))).toEqual({ kind: 'unreachable', status: null, message: 'fetch failed' });
  });

  // The sign-in screen and the preferences once read a 403 differently depending on the error's kind.
  it('reads a 403 of kind "http" and a 403 reported otherwise the same', () => {
    const reported = [
      new SyncError('HTTP 403', 'http', 403, 'u'),
      new SyncError('HTTP 403', 'network', 403, 'u'),
      { message: 'HTTP 403', kind: 'config', status: 403 },
      { message: 'HTTP 403', status: 403 },
    ];
    // The set folds equal kinds together, so a single reading that differed would add a second
    // member.
    expect(new Set(reported.map((e) => classifySyncFailure(e).kind))).toEqual(new Set(['auth']));
  });
});
