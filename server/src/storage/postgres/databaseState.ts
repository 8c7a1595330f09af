import type pg from 'pg';

/** What a restore must know of a database before it replaces it. */
export interface DatabaseState {
  /** Connections to the database other than this one (a server still running). */
  others: number;
  /** Tables in the current schema, the server's or another program's. */
  tables: number;
  /** Whether the server's own tables are there. */
  own: boolean;
  /** The server's layout version, when its tables are there. */
  layout: number | null;
}

export async function databaseState(client: pg.Client): Promise<DatabaseState> {
  const { rows } = await client.query<{ others: string; tables: string; own: boolean }>(
    `SELECT (SELECT count(*) FROM pg_stat_activity
              WHERE datname = current_database() AND pid <> pg_backend_pid()) AS others,
            (SELECT count(*) FROM pg_tables WHERE schemaname = current_schema()) AS tables,
            to_regclass('nivra_schema') IS NOT NULL AS own`,
  );
  const row = rows[0]!;
  const layout = row.own
    ? ((await client.query<{ version: number }>('SELECT version FROM nivra_schema')).rows[0]?.version ?? null)
    : null;
  return { others: Number(row.others), tables: Number(row.tables), own: row.own, layout };
}
