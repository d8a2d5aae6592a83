import { log } from '../log';
import type { DbStatements } from '../platform/db';
import type { CryptoProvider } from '../platform/types';
import { messageOf, readText } from '../utils/erpValues';
import type { DatabaseService } from './database';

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

/** What a user pull stored; `skipped` names the logins that could not be stored. */
export interface UserPullResult {
  stored: number;
  skipped: string[];
}

const UPSERT = `INSERT INTO users (tirid, login, password, name, email, phone, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP)
  ON CONFLICT (tirid) DO UPDATE SET
    login = excluded.login,
    password = excluded.password,
    name = excluded.name,
    email = excluded.email,
    phone = excluded.phone,
    updated_at = CURRENT_TIMESTAMP`;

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
    if (!row) {
      log.info('[LOGIN]', `Connexion refusée pour ${wanted}`);
      return null;
    }
    const { password: _digest, ...user } = row;
    this._current = user;
    log.info('[LOGIN]', `Connexion de ${user.login}`);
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
    await this._write(this.database.requireDb(), user, login, await this._digest(user.password));
  }

  /**
   * Stores the records of one user pull in one transaction. The ERP is the truth: a
   * login that a pulled record takes is first released by the stored user holding it
   * (in any letter case); that user is stored again when its own record arrives,
   * usually later in the same pull. A record that still cannot be stored is skipped
   * with a warning; its release is undone with it.
   */
  async applyPull(records: readonly UserInput[], { replace = false }: { replace?: boolean } = {}): Promise<UserPullResult> {
    const prepared: Array<{ user: UserInput; login: string; digest: string }> = [];
    for (const user of records) {
      const login = normaliseLogin(user.login);
      if (login !== '') prepared.push({ user, login, digest: await this._digest(user.password) });
    }
    const result: UserPullResult = { stored: 0, skipped: [] };
    if (prepared.length === 0 && !replace) return result;
    await this.database.requireDb().withTransactionAsync(async (tx) => {
      // Replacing: the users of the table before go in the same transaction as the new ones arrive.
      if (replace) await tx.runAsync('DELETE FROM users', []);
      for (const { user, login, digest } of prepared) {
        if (user.tirid == null || user.tirid === '') {
          log.warn('[DB]', `Utilisateur ${login} ignoré : identifiant absent`);
          result.skipped.push(login);
          continue;
        }
        await tx.execAsync('SAVEPOINT user_pull');
        try {
          await tx.runAsync('DELETE FROM users WHERE lower(login) = ? AND tirid IS NOT ?', [login, user.tirid]);
          await this._write(tx, user, login, digest);
          await tx.execAsync('RELEASE user_pull');
          result.stored++;
        } catch (e) {
          await tx.execAsync('ROLLBACK TO user_pull');
          await tx.execAsync('RELEASE user_pull');
          log.warn('[DB]', `Utilisateur ${login} non enregistré :`, messageOf(e));
          result.skipped.push(login);
        }
      }
    });
    return result;
  }

  private async _digest(password: unknown): Promise<string> {
    return typeof password === 'string' && password !== '' ? this.crypto.sha256Hex(password) : '';
  }

  private async _write(db: DbStatements, user: UserInput, login: string, digest: string): Promise<void> {
    await db.runAsync(UPSERT, [user.tirid ?? null, login, digest, readText(user.name), readText(user.email), readText(user.phone)]);
  }
}
