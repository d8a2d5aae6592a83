import type { DatabaseService } from './database';

// Being built: the queue of location entries.
export class LocationService {
  constructor(private readonly database: DatabaseService) {}
}
