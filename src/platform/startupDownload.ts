// What the start-up waits for before the app can open its database. On Android the engine is
// part of the app: nothing is downloaded.

/** Bytes of the database engine received so far, and its size when the server gave it. */
export interface EngineDownload {
  received: number;
  total: number | null;
}

type Listener = (d: EngineDownload | null) => void;

export const engineDownload = {
  current: (): EngineDownload | null => null,
  subscribe: (_listener: Listener): (() => void) => () => undefined,
};

/** Fetches the database engine ahead of the database, telling its progress; nothing to fetch here. */
export async function fetchDatabaseEngine(): Promise<void> {}
