import type { CryptoProvider } from '../platform/types';
import type { DatabaseService } from './database';

// Being built: the local user table.
export class UserService {
  constructor(
    private readonly database: DatabaseService,
    private readonly crypto: CryptoProvider,
  ) {}
}
