import type { DatabaseService } from './database';

// Being built: the article catalogue store.
export class ArticleService {
  constructor(private readonly database: DatabaseService) {}
}
