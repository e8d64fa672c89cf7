import type { DatabaseLocation } from '../settings';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';
import { sqlStore } from './sqlStore';
import type { Store } from './store';

/** Opens the store where the settings say, running any migrations it still needs. */
export async function openStore(location: DatabaseLocation): Promise<Store> {
  return sqlStore(location.kind === 'sqlite' ? openSqlite(location.file) : await openPostgres(location.url));
}
