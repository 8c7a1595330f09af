import type { ServerConfig } from '../config';
import { PostgresStorage, type PostgresOptions } from './postgres/postgresStorage';
import { SqliteStorage } from './sqlite/sqliteStorage';
import type { Storage } from './storage';

export type { Storage } from './storage';

export interface OpenOptions {
  /** SQLite: how long a read may wait in SQLite for another connection's lock. */
  sqliteBusyTimeoutMs?: number;
  postgres?: PostgresOptions;
}

/** The engine that the settings choose: PostgreSQL with NIVRA_DATABASE_URL, else the SQLite file. */
export async function openStorage(
  config: Pick<ServerConfig, 'dbFile' | 'databaseUrl'>,
  options: OpenOptions = {},
): Promise<Storage> {
  if (config.databaseUrl !== undefined) return PostgresStorage.open(config.databaseUrl, options.postgres);
  return new SqliteStorage(config.dbFile, { busyTimeoutMs: options.sqliteBusyTimeoutMs });
}
