import type pg from 'pg';

import type { HrLogEntry } from '../../domain/hrLog';
import { numbered } from '../calendarStorage';
import { hrLogStatements } from '../hrLog';

/**
 * Appends HR log entries on the connection that holds the action's transaction (`inTransaction`'s client), so
 * that the entries and the action are committed together or not at all.
 */
export async function appendHrLogOn(
  client: pg.PoolClient,
  entries: readonly HrLogEntry[] | undefined,
): Promise<void> {
  for (const [sql, values] of hrLogStatements(entries ?? [])) await client.query(numbered(sql), [...values]);
}
