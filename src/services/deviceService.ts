import type { CryptoProvider } from '../platform/types';
import type { DatabaseService } from './database';

/** The installation's stable identifier, made once and kept in `device_info`. */
export class DeviceService {
  private _pending: Promise<string> | null = null;
  // Never changed once made: read once, so that a scan does not ask the database for it again.
  private _known: string | null = null;

  constructor(
    private readonly database: DatabaseService,
    private readonly crypto: CryptoProvider,
  ) {}

  /** The identifier once it has been read this run, else null (never reads nor creates it). */
  knownDeviceId(): string | null {
    return this._known;
  }

  getDeviceId(): Promise<string> {
    if (this._known !== null) return Promise.resolve(this._known);
    // Two first calls at the same moment must not each store an identifier.
    if (!this._pending) {
      this._pending = this._readOrCreate().then((id) => (this._known = id)).finally(() => {
        this._pending = null;
      });
    }
    return this._pending;
  }

  _generateUuid(): string {
    const bytes = this.crypto.randomBytes(31);
    let i = 0;
    return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
      const r = bytes[i++] & 15;
      return (c === 'x' ? r : (r & 3) | 8).toString(16);
    });
  }

  private async _readOrCreate(): Promise<string> {
    const db = this.database.requireDb();
    const row = await db.getFirstAsync<{ device_id: string | null }>('SELECT device_id FROM device_info ORDER BY id LIMIT 1', []);
    if (row?.device_id) return row.device_id;
    const id = this._generateUuid();
    await db.runAsync('INSERT INTO device_info (device_id) VALUES (?)', [id]);
    return id;
  }
}
