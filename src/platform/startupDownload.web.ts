// The web build's database engine (the SQLite wasm file) comes from the server on a first visit:
// on a slow link it is most of the wait before the first screen. It is fetched here first, its
// bytes counted as they arrive so that the start-up screen can show them; the database's worker
// then gets it from the browser's cache (the file's name carries its hash: kept a year).
// @ts-expect-error the wasm file is bundled as an asset, without types
import engineAsset from 'expo-sqlite/web/wa-sqlite/wa-sqlite.wasm';
import type { EngineDownload } from './startupDownload';

export type { EngineDownload } from './startupDownload';

type Listener = (d: EngineDownload | null) => void;

let state: EngineDownload | null = null;
const listeners = new Set<Listener>();

function set(next: EngineDownload | null) {
  state = next;
  for (const l of [...listeners]) l(state);
}

export const engineDownload = {
  current: (): EngineDownload | null => state,
  subscribe: (listener: Listener): (() => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

/** Metro hands a bundled asset over as its address, or as a record holding it. */
function engineUrl(): string | null {
  const asset: unknown = engineAsset;
  if (typeof asset === 'string') return asset;
  if (asset && typeof asset === 'object' && 'uri' in asset && typeof asset.uri === 'string') return asset.uri;
  return null;
}

/**
 * Reads the engine file through once, telling its progress; a failure is left to the worker's
 * own fetch, which reports it as the database's opening failure.
 */
export function fetchDatabaseEngine(): Promise<void> {
  // Once read through, the file is in the browser's cache: a retried open does not read it again.
  fetched ??= readEngine().then((done) => {
    if (!done) fetched = null;
  });
  return fetched;
}

let fetched: Promise<void> | null = null;

/** Whether the file was read through. */
async function readEngine(): Promise<boolean> {
  const url = engineUrl();
  if (!url || typeof fetch !== 'function') return false;
  try {
    const res = await fetch(url);
    if (!res.ok || !res.body) return false;
    const declared = Number(res.headers.get('content-length') ?? NaN);
    const total = Number.isFinite(declared) && !res.headers.get('content-encoding') ? declared : null;
    let received = 0;
    set({ received, total });
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      set({ received, total });
    }
    return true;
  } catch {
    // The worker fetches it again and says what went wrong.
    return false;
  } finally {
    set(null);
  }
}
