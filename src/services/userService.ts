import type { CryptoProvider } from '../platform/types';
import type { DatabaseService } from './database';
import { readText } from '../utils/erpValues';

/** A `users` row without its password digest: what the screens see of the signed-in user. */
export interface UserRecord {
  id: number;
  tirid: number | null;
  login: string;
  name: string | null;
  email: string | null;
  phone: string | null;
  updated_at: string | null;
}

/** One user as the sync service delivers it. */
export interface UserInput {
  tirid?: number | string | null;
  login?: string | null;
  password?: string | null;
  name?: string | null;
  email?: string | null;
  phone?: string | null;
}

type UserRow = UserRecord & { password?: string | null };

const normaliseLogin = (login: unknown): string => (typeof login === 'string' ? login : login == null ? '' : String(login)).trim().toLowerCase();


/**
 * The device's copy of who may sign in, checked offline. The password digest
 * never leaves this class and is never logged.
 */
export class UserService {
  private _current: UserRecord | null = null;

  constructor(
    private readonly database: DatabaseService,
    private readonly crypto: CryptoProvider,
  ) {}

  async count(): Promise<number> {
    const row = await this.database.requireDb().getFirstAsync<{ n: number | null }>('SELECT COUNT(*) AS n FROM users', []);
    return Number(row?.n ?? 0);
  }

  async authenticate(login: string, password: string): Promise<UserRecord | null> {
    const wanted = normaliseLogin(login);
    const digest = await this.crypto.sha256Hex(typeof password === 'string' ? password : '');
    const row = await this.database
      .requireDb()
      .getFirstAsync<UserRow>('SELECT * FROM users WHERE lower(login) = ? AND password = ? LIMIT 1', [wanted, digest]);
    if (!row) return null;
    const { password: _digest, ...user } = row;
    this._current = user;
    return user;
  }

  getCurrentUser(): UserRecord | null {
    return this._current;
  }

  logout(): void {
    this._current = null;
  }

  /** Inserts or updates by `tirid`; a login held by another `tirid` fails on the table's uniqueness. */
  async upsert(user: UserInput): Promise<void> {
    const login = normaliseLogin(user.login);
    if (login === '') return;
    const digest = typeof user.password === 'string' && user.password !== '' ? await this.crypto.sha256Hex(user.password) : '';
    await this.database.requireDb().runAsync(
      `INSERT INTO users (tirid, login, password, name, email, phone, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP)
       ON CONFLICT (tirid) DO UPDATE SET
         login = excluded.login,
         password = excluded.password,
         name = excluded.name,
         email = excluded.email,
         phone = excluded.phone,
         updated_at = CURRENT_TIMESTAMP`,
      [user.tirid ?? null, login, digest, readText(user.name), readText(user.email), readText(user.phone)],
    );
  }
}
