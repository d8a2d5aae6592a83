// The health answer, for monitoring: the service answers, its books read, and the ERP behind
// answers within the delay. Why one of them fails is logged, never answered.
import type { SyncBooks } from './books';
import type { ErpBackend } from './erpBackend';

/** How long the health answer waits for the ERP, by default. */
export const HEALTH_TIMEOUT_MS = 5_000;

/** True when `check` succeeds within the delay; its failure is logged, never answered. */
async function probe(check: () => unknown, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      Promise.resolve().then(check),
      new Promise((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
      }),
    ]);
    return true;
  } catch (e) {
    console.error(JSON.stringify({ time: new Date().toISOString(), level: 'error', msg: 'health check failed', error: e instanceof Error ? e.message : String(e) }));
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export interface HealthAnswer {
  status: 200 | 503;
  body: object;
}

export async function health(books: Pick<SyncBooks, 'ping'>, backend: ErpBackend, timeoutMs: number): Promise<HealthAnswer> {
  const [booksOk, erpOk] = await Promise.all([
    probe(() => books.ping(), timeoutMs),
    // Without a ping of its own, a pair no request names reaches the ERP all the same.
    probe(() => (backend.ping ? backend.ping() : backend.hasDatabase('\u0000health', '\u0000health')), timeoutMs),
  ]);
  if (booksOk && erpOk) return { status: 200, body: { status: 'ok', books: 'ok', erp: 'ok' } };
  const failing = [booksOk ? '' : 'registre du service', erpOk ? '' : 'ERP'].filter(Boolean).join(' et ');
  const error = `Service indisponible : ${failing} sans réponse`;
  return { status: 503, body: { success: false, error, status: 'error', books: booksOk ? 'ok' : 'error', erp: erpOk ? 'ok' : 'error' } };
}
