// A SQLite file whose data was copied into PostgreSQL keeps a mark that says where the data went, so that
// neither the server nor a command line goes on reading or writing the stale copy.
import type Database from 'better-sqlite3';

const MARK_TABLE = 'moved_to_postgres';

/** Marks the file as moved to `database` (an address without its password). */
export function markMovedToPostgres(db: Database.Database, database: string, at: Date): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ${MARK_TABLE} (database TEXT NOT NULL, moved_at TEXT NOT NULL)`);
  db.prepare(`INSERT INTO ${MARK_TABLE} (database, moved_at) VALUES (?, ?)`).run(database, at.toISOString());
  // Out of WAL mode: a read-only look at the file (a command that then refuses it) leaves no -wal or -shm.
  db.pragma('journal_mode = DELETE');
}

/** Why the file must not be used, when it carries the mark; undefined otherwise. */
export function movedRefusal(
  db: Database.Database,
  file: string,
  tables: readonly string[],
): string | undefined {
  if (!tables.includes(MARK_TABLE)) return undefined;
  const mark = db
    .prepare<[], { database: string; moved_at: string }>(
      `SELECT database, moved_at FROM ${MARK_TABLE} LIMIT 1`,
    )
    .get();
  return (
    `${file} was moved to PostgreSQL${mark ? ` on ${mark.moved_at}` : ''}: the data now lives in ` +
    `${mark?.database ?? 'PostgreSQL'}. Set NIVRA_DATABASE_URL to that database (in the service's settings ` +
    'file) instead of using this file'
  );
}
