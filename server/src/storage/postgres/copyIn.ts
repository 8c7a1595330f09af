import type pg from 'pg';

import {
  CALENDAR_ID_TABLES,
  CALENDAR_TABLES,
  EMPLOYEE_CALENDAR_COLUMNS,
  type FileContents,
} from '../fileContents';
import { AUDIT_COLUMNS } from '../hrRows';

/** Whether the database holds employees or records already: a copy needs an empty one. */
export async function holdsEmployeesOrRecords(client: pg.Client): Promise<boolean> {
  const { rows } = await client.query<{ n: string }>(
    'SELECT (SELECT count(*) FROM employees) + (SELECT count(*) FROM attendance) AS n',
  );
  return Number(rows[0]?.n ?? 0) > 0;
}

/**
 * Copies the file's rows, in the caller's transaction, into a database whose employees and records are
 * empty (see `holdsEmployeesOrRecords`); gives the number of employee rows made up for orphaned records.
 */
export async function copyIn(client: pg.Client, data: FileContents, nowMs: number): Promise<number> {
  // Records whose employee row was deleted outside the server (the sqlite3 shell runs with foreign keys
  // off) keep their employee id under a removed employee of that id, as PostgreSQL's keys require.
  const known = new Set(data.employees.map((e) => e.id));
  const orphans = [...new Set(data.attendance.map((r) => r.employee_id).filter((id) => !known.has(id)))];
  for (const e of data.employees) {
    const fields = e as unknown as Record<string, unknown>;
    await client.query(
      `INSERT INTO employees (id, username, name, password_hash, salt, disabled, removed_at,
         ${EMPLOYEE_CALENDAR_COLUMNS.join(', ')})
       OVERRIDING SYSTEM VALUE VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
      [
        e.id,
        e.username,
        e.name,
        e.password_hash,
        e.salt,
        e.disabled,
        e.removed_at,
        ...EMPLOYEE_CALENDAR_COLUMNS.map((column) => fields[column]),
      ],
    );
  }
  for (const id of orphans) {
    await client.query(
      `INSERT INTO employees (id, username, name, password_hash, salt, disabled, removed_at)
       OVERRIDING SYSTEM VALUE VALUES ($1, $2, $2, '', '', 1, $3)`,
      [id, `(deleted employee ${id})`, nowMs],
    );
  }
  for (const t of data.tokens) {
    if (!known.has(t.employee_id)) continue;
    await client.query('INSERT INTO tokens (token_hash, employee_id, expires_at) VALUES ($1, $2, $3)', [
      t.token_hash,
      t.employee_id,
      t.expires_at,
    ]);
  }
  for (const id of data.hrStaff) {
    if (known.has(id)) await client.query('INSERT INTO hr_staff (employee_id) VALUES ($1)', [id]);
  }
  const staff = new Set(data.hrStaff);
  for (const h of data.hrSessions) {
    if (!known.has(h.employee_id) || !staff.has(h.employee_id)) continue;
    await client.query(
      'INSERT INTO hr_sessions (session_hash, employee_id, csrf_token, last_used_at) VALUES ($1, $2, $3, $4)',
      [h.session_hash, h.employee_id, h.csrf_token, h.last_used_at],
    );
  }
  for (const r of data.attendance) {
    await client.query(
      `INSERT INTO attendance (id, employee_id, work_date, checkin_time, checkout_time)
       OVERRIDING SYSTEM VALUE VALUES ($1, $2, $3, $4, $5)`,
      [r.id, r.employee_id, r.work_date, r.checkin_time, r.checkout_time],
    );
  }
  // The trail is copied as it stands: PostgreSQL's triggers refuse only changes and deletions.
  const columns = ['id', ...AUDIT_COLUMNS.split(',').map((column) => column.trim())];
  for (const entry of data.hrCorrections) {
    await client.query(
      `INSERT INTO hr_corrections (${columns.join(', ')})
       OVERRIDING SYSTEM VALUE VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')})`,
      columns.map((column) => entry[column]),
    );
  }
  // The file's calendar replaces the default schedule that the new database's layout made.
  await client.query('DELETE FROM schedule_hours; DELETE FROM schedules');
  for (const table of CALENDAR_TABLES) {
    for (const row of data.calendar[table] ?? []) {
      const columns = Object.keys(row);
      await client.query(
        `INSERT INTO ${table} (${columns.join(', ')})
         ${columns.includes('id') ? 'OVERRIDING SYSTEM VALUE ' : ''}VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')})`,
        columns.map((column) => row[column]),
      );
    }
  }
  const highest = (ids: number[]) => Math.max(0, ...ids);
  const calendarNext = Object.fromEntries(
    CALENDAR_ID_TABLES.map((table) => [
      table,
      Math.max(
        data.sequences[table] ?? 0,
        highest((data.calendar[table] ?? []).map((row) => Number(row.id))),
      ),
    ]),
  );
  const next = {
    employees: Math.max(data.sequences.employees, highest([...known, ...orphans])),
    attendance: Math.max(data.sequences.attendance, highest(data.attendance.map((r) => r.id))),
    hr_corrections: Math.max(
      data.sequences.hr_corrections,
      highest(data.hrCorrections.map((entry) => Number(entry.id))),
    ),
    ...calendarNext,
  };
  for (const [table, value] of Object.entries(next)) {
    // setval(…, false) when nothing was ever handed out: the next id is then 1.
    await client.query(`SELECT setval(pg_get_serial_sequence($1, 'id'), $2, $3)`, [
      table,
      Math.max(1, value),
      value > 0,
    ]);
  }
  return orphans.length;
}
