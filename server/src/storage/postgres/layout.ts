import type pg from 'pg';

import { DEFAULT_SCHEDULE_HOURS, DEFAULT_SCHEDULE_NAME, weekdaysText } from '../../domain/calendar';
import { latestLayout, layoutFloor, neededServer, stepsAfter, type LayoutStep } from '../layoutSteps';

// The same layout as the SQLite file, with the same names, so that both engines answer the same rows.
// Ids come from identity columns, which never hand out a number twice; times stay the zone's wall-clock
// texts, so that the report's minutes are computed from the same values on both engines.
const FIRST_LAYOUT = `
CREATE TABLE employees (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  username text NOT NULL,
  name text NOT NULL,
  password_hash text NOT NULL,
  salt text NOT NULL,
  disabled smallint NOT NULL DEFAULT 0,
  removed_at bigint
);
CREATE UNIQUE INDEX employees_present_username ON employees(username) WHERE removed_at IS NULL;
CREATE TABLE tokens (
  token_hash text PRIMARY KEY,
  employee_id integer NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  expires_at bigint NOT NULL
);
CREATE INDEX tokens_by_employee ON tokens(employee_id);
CREATE TABLE attendance (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  employee_id integer NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  work_date text NOT NULL,
  checkin_time text NOT NULL,
  checkout_time text
);
CREATE INDEX attendance_by_day ON attendance(employee_id, work_date);
-- At most one open record per employee, whatever number of requests or server processes race for it.
CREATE UNIQUE INDEX attendance_one_open ON attendance(employee_id) WHERE checkout_time IS NULL;
`;

// The decision is one function call, so one round trip and one transaction: an attempt's keys are locked
// (advisory locks, held to the end of the call's transaction), expired rows dropped, the refusals and places
// counted, and a place taken for each key when every one has room.
const SIGN_IN_ATTEMPTS = `
CREATE TABLE sign_in_attempts (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  key_hash text NOT NULL,
  refused boolean NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX sign_in_attempts_by_key ON sign_in_attempts(key_hash, at);
CREATE FUNCTION admit_sign_in(hashes text[], limits integer[], now_ms bigint, window_ms bigint, hold_ms bigint)
RETURNS TABLE (ids bigint[], retry_after_ms bigint, full_hash text)
LANGUAGE plpgsql AS $$
DECLARE
  i integer;
  n integer := coalesce(array_length(hashes, 1), 0);
  refusals bigint[];
  refused_count integer;
  held integer;
BEGIN
  ids := NULL;
  retry_after_ms := 0;
  full_hash := NULL;
  FOR i IN 1 .. n LOOP
    PERFORM pg_advisory_xact_lock(hashtextextended(hashes[i], 0));
  END LOOP;
  DELETE FROM sign_in_attempts WHERE key_hash = ANY(hashes)
    AND ((refused AND at <= now_ms - window_ms) OR (NOT refused AND at <= now_ms - hold_ms));
  FOR i IN 1 .. n LOOP
    -- One statement, so one snapshot: an attempt that ends meanwhile turns its place into a refusal, and two
    -- statements could see it as neither.
    SELECT coalesce(array_agg(a.at ORDER BY a.at) FILTER (WHERE a.refused), '{}'),
           count(*) FILTER (WHERE NOT a.refused)
      INTO refusals, held
      FROM sign_in_attempts a WHERE a.key_hash = hashes[i];
    refused_count := coalesce(array_length(refusals, 1), 0);
    IF refused_count >= limits[i] THEN
      -- The oldest of the newest limits[i] refusals: the attempt may come once it is a window old.
      retry_after_ms := greatest(retry_after_ms, refusals[refused_count - limits[i] + 1] + window_ms - now_ms, 1);
    END IF;
    IF full_hash IS NULL AND refused_count + held >= limits[i] THEN
      full_hash := hashes[i];
    END IF;
  END LOOP;
  IF retry_after_ms = 0 AND full_hash IS NULL THEN
    WITH taken AS (
      INSERT INTO sign_in_attempts (key_hash, refused, at) SELECT unnest(hashes), false, now_ms RETURNING id
    )
    SELECT array_agg(taken.id) INTO ids FROM taken;
  END IF;
  RETURN NEXT;
END
$$;
`;

// Places held by an instance that died during its checks stop counting once the instance has been silent a
// few seconds: each instance's heartbeat is a row of sign_in_instances, on the database's own clock. The
// refusals and places past their time are purged, a bounded batch at each decision, whatever their key.
// The function of layout 2 stays for instances of the older server during an upgrade.
const SIGN_IN_INSTANCES = `
CREATE TABLE sign_in_instances (id uuid PRIMARY KEY, seen_at timestamptz NOT NULL);
ALTER TABLE sign_in_attempts ADD COLUMN instance uuid;
CREATE INDEX sign_in_attempts_by_at ON sign_in_attempts(at);
CREATE FUNCTION admit_sign_in(hashes text[], limits integer[], now_ms bigint, window_ms bigint,
  hold_ms bigint, instance_id uuid, beat boolean, silent_ms bigint, purge_batch integer)
RETURNS TABLE (ids bigint[], retry_after_ms bigint, full_hash text)
LANGUAGE plpgsql AS $$
DECLARE
  i integer;
  n integer := coalesce(array_length(hashes, 1), 0);
  refusals bigint[];
  refused_count integer;
  held integer;
  silent_since timestamptz := clock_timestamp() - silent_ms * interval '1 millisecond';
BEGIN
  ids := NULL;
  retry_after_ms := 0;
  full_hash := NULL;
  FOR i IN 1 .. n LOOP
    PERFORM pg_advisory_xact_lock(hashtextextended(hashes[i], 0));
  END LOOP;
  -- The instance's heartbeat, when it is due: the places it takes now count from the start.
  IF beat THEN
    INSERT INTO sign_in_instances (id, seen_at) VALUES (instance_id, clock_timestamp())
      ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at;
  END IF;
  -- Rows being purged by another decision are left to it.
  DELETE FROM sign_in_attempts WHERE id IN (
    SELECT a.id FROM sign_in_attempts a
    WHERE a.at <= now_ms - window_ms AND (a.refused OR a.at <= now_ms - hold_ms)
    ORDER BY a.at LIMIT purge_batch FOR UPDATE SKIP LOCKED);
  DELETE FROM sign_in_attempts WHERE key_hash = ANY(hashes)
    AND ((refused AND at <= now_ms - window_ms) OR (NOT refused AND at <= now_ms - hold_ms));
  FOR i IN 1 .. n LOOP
    -- One statement, so one snapshot: an attempt that ends meanwhile turns its place into a refusal, and two
    -- statements could see it as neither.
    SELECT coalesce(array_agg(a.at ORDER BY a.at) FILTER (WHERE a.refused), '{}'),
           count(*) FILTER (WHERE NOT a.refused AND (a.instance IS NULL OR EXISTS (
             SELECT 1 FROM sign_in_instances s WHERE s.id = a.instance AND s.seen_at > silent_since)))
      INTO refusals, held
      FROM sign_in_attempts a WHERE a.key_hash = hashes[i];
    refused_count := coalesce(array_length(refusals, 1), 0);
    IF refused_count >= limits[i] THEN
      -- The oldest of the newest limits[i] refusals: the attempt may come once it is a window old.
      retry_after_ms := greatest(retry_after_ms,
        refusals[refused_count - limits[i] + 1] + window_ms - now_ms, 1);
    END IF;
    IF full_hash IS NULL AND refused_count + held >= limits[i] THEN
      full_hash := hashes[i];
    END IF;
  END LOOP;
  IF retry_after_ms = 0 AND full_hash IS NULL THEN
    WITH taken AS (
      INSERT INTO sign_in_attempts (key_hash, refused, at, instance)
        SELECT unnest(hashes), false, now_ms, instance_id RETURNING id
    )
    SELECT array_agg(taken.id) INTO ids FROM taken;
  END IF;
  RETURN NEXT;
END
$$;
`;

// The same tables as in the SQLite file (the SQLite layout says why they are apart from employees).
const HR_LAYOUT = `
CREATE TABLE hr_staff (
  employee_id integer PRIMARY KEY REFERENCES employees(id) ON DELETE CASCADE
);
CREATE TABLE hr_sessions (
  session_hash text PRIMARY KEY,
  employee_id integer NOT NULL REFERENCES hr_staff(employee_id) ON DELETE CASCADE,
  csrf_token text NOT NULL,
  last_used_at bigint NOT NULL
);
CREATE INDEX hr_sessions_by_employee ON hr_sessions(employee_id);
CREATE TABLE hr_corrections (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  record_id integer NOT NULL,
  employee_id integer NOT NULL,
  kind text NOT NULL,
  changed_by integer,
  changed_at bigint NOT NULL,
  reason text NOT NULL,
  before_work_date text,
  before_checkin text,
  before_checkout text,
  after_work_date text,
  after_checkin text,
  after_checkout text
);
CREATE INDEX hr_corrections_by_employee ON hr_corrections(employee_id, record_id);
CREATE INDEX hr_corrections_by_record ON hr_corrections(record_id);
CREATE FUNCTION hr_corrections_never_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN RAISE EXCEPTION 'the audit trail is never changed'; END $$;
CREATE TRIGGER hr_corrections_never_changed BEFORE UPDATE OR DELETE ON hr_corrections
  FOR EACH ROW EXECUTE FUNCTION hr_corrections_never_changed();
CREATE TRIGGER hr_corrections_never_emptied BEFORE TRUNCATE ON hr_corrections
  FOR EACH STATEMENT EXECUTE FUNCTION hr_corrections_never_changed();
`;

// The same calendar tables as in the SQLite file (the SQLite layout says how they are read). Existing
// employees start on the day of their first record, or on the day of this upgrade.
const CALENDAR_LAYOUT = `
CREATE TABLE schedules (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name text NOT NULL,
  is_default smallint NOT NULL DEFAULT 0
);
CREATE UNIQUE INDEX schedules_one_default ON schedules(is_default) WHERE is_default = 1;
CREATE TABLE schedule_hours (
  schedule_id integer NOT NULL REFERENCES schedules(id) ON DELETE CASCADE,
  from_date text NOT NULL,
  weekdays text NOT NULL,
  shift_start text NOT NULL,
  shift_end text NOT NULL,
  break_start text,
  break_end text,
  grace_minutes integer NOT NULL,
  PRIMARY KEY (schedule_id, from_date)
);
CREATE TABLE schedule_assignments (
  employee_id integer NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  schedule_id integer NOT NULL REFERENCES schedules(id),
  from_date text NOT NULL,
  PRIMARY KEY (employee_id, from_date)
);
CREATE TABLE holidays (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name text NOT NULL,
  from_date text NOT NULL,
  to_date text NOT NULL
);
CREATE TABLE special_periods (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name text NOT NULL,
  from_date text NOT NULL,
  to_date text NOT NULL,
  shift_start text NOT NULL,
  shift_end text NOT NULL,
  break_start text,
  break_end text
);
CREATE TABLE leave (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  employee_id integer NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  from_date text NOT NULL,
  to_date text NOT NULL,
  kind text NOT NULL,
  note text NOT NULL DEFAULT ''
);
CREATE INDEX leave_by_dates ON leave(to_date, from_date);
ALTER TABLE employees ADD COLUMN start_date text;
ALTER TABLE employees ADD COLUMN added_at bigint
  DEFAULT (extract(epoch FROM clock_timestamp()) * 1000)::bigint;
ALTER TABLE employees ADD COLUMN employee_number text NOT NULL DEFAULT '';
ALTER TABLE employees ADD COLUMN department text NOT NULL DEFAULT '';
UPDATE employees SET start_date = (SELECT min(work_date) FROM attendance WHERE employee_id = employees.id);
ALTER TABLE employees ALTER COLUMN added_at SET NOT NULL;
WITH made AS (INSERT INTO schedules (name, is_default) VALUES ('${DEFAULT_SCHEDULE_NAME}', 1) RETURNING id)
INSERT INTO schedule_hours
  (schedule_id, from_date, weekdays, shift_start, shift_end, break_start, break_end, grace_minutes)
  SELECT id, '${DEFAULT_SCHEDULE_HOURS.fromDate}', '${weekdaysText(DEFAULT_SCHEDULE_HOURS.weekdays)}',
    '${DEFAULT_SCHEDULE_HOURS.shift.start}', '${DEFAULT_SCHEDULE_HOURS.shift.end}',
    '${DEFAULT_SCHEDULE_HOURS.shift.breakStart}', '${DEFAULT_SCHEDULE_HOURS.shift.breakEnd}',
    ${DEFAULT_SCHEDULE_HOURS.graceMinutes} FROM made;
`;

// The automatic close of forgotten check-outs as HR switches it: the latest row is in force, every row
// a change with its actor (null for none). No row: the server's settings decide.
const AUTO_CLOSE_LAYOUT = `
CREATE TABLE auto_close_switches (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  enabled smallint NOT NULL CHECK (enabled IN (0, 1)),
  changed_by integer REFERENCES employees(id),
  changed_at bigint NOT NULL
);
`;

// HR's log, as in the SQLite file (the SQLite layout says how it is kept); TRUNCATE is refused too.
const HR_LOG_LAYOUT = `
CREATE TABLE hr_log (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at bigint NOT NULL,
  actor_kind text NOT NULL CHECK (actor_kind IN ('hr', 'command-line', 'server')),
  actor_id integer CHECK ((actor_kind = 'hr') = (actor_id IS NOT NULL)),
  kind text NOT NULL,
  employee_id integer,
  subject text,
  before_values text,
  after_values text,
  reason text NOT NULL DEFAULT ''
);
CREATE INDEX hr_log_by_time ON hr_log(at);
CREATE INDEX hr_log_by_employee ON hr_log(employee_id, at);
CREATE INDEX hr_corrections_by_time ON hr_corrections(changed_at);
CREATE FUNCTION hr_log_never_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN RAISE EXCEPTION 'the HR log is never changed'; END $$;
CREATE TRIGGER hr_log_never_changed BEFORE UPDATE OR DELETE ON hr_log
  FOR EACH ROW EXECUTE FUNCTION hr_log_never_changed();
CREATE TRIGGER hr_log_never_emptied BEFORE TRUNCATE ON hr_log
  FOR EACH STATEMENT EXECUTE FUNCTION hr_log_never_changed();
CREATE TRIGGER auto_close_switches_never_changed BEFORE UPDATE OR DELETE ON auto_close_switches
  FOR EACH ROW EXECUTE FUNCTION hr_log_never_changed();
CREATE TRIGGER auto_close_switches_never_emptied BEFORE TRUNCATE ON auto_close_switches
  FOR EACH STATEMENT EXECUTE FUNCTION hr_log_never_changed();
`;

/** The steps from an empty database to each layout; the layout in use is kept in nivra_schema. */
export const POSTGRES_LAYOUT: readonly LayoutStep<string>[] = [
  { version: 1, up: FIRST_LAYOUT },
  // The sign-in limits, shared by every instance.
  { version: 2, up: SIGN_IN_ATTEMPTS },
  { version: 3, up: SIGN_IN_INSTANCES },
  // HR's role, sessions and audit trail.
  { version: 4, up: HR_LAYOUT },
  // The working calendar: schedules, holidays, special periods, leave, the employee's new fields.
  { version: 5, up: CALENDAR_LAYOUT },
  // The automatic close switched on and off by HR: a table alone, which the layout before ignores (a server
  // rolled back to it follows NIVRA_HR_AUTO_CLOSE_AT).
  { version: 6, up: AUTO_CLOSE_LAYOUT, additive: true },
  // HR's log: a table alone and triggers on rows no code changes, which the layout before ignores.
  { version: 7, up: HR_LOG_LAYOUT, additive: true },
];
export const POSTGRES_LAYOUT_VERSION = latestLayout(POSTGRES_LAYOUT);

// Any number of instances may start at once: the first to take this lock brings the layout forward.
const LAYOUT_LOCK = 4_711_000_001;

export class DatabaseLayoutError extends Error {}

const tooNew = (version: number, latest: number, floor: number | undefined): Error =>
  new DatabaseLayoutError(
    `the database has layout ${version}, newer than this server's ${latest}` +
      (floor === undefined ? '' : ` (its oldest reader is layout ${floor})`) +
      `; ${neededServer(version, floor)}: update the server`,
  );

// The floor: a table of one row beside nivra_schema, which keeps its one column for the releases and dumps
// that read it. A database without it was written before floors were recorded.
const FLOOR_TABLE = 'nivra_layout_floor';

async function floorOf(client: pg.PoolClient): Promise<number | undefined> {
  const exists = await client.query<{ found: string | null }>('SELECT to_regclass($1)::text AS found', [
    FLOOR_TABLE,
  ]);
  if (!exists.rows[0]?.found) return undefined;
  const floor = (await client.query<{ floor: number }>(`SELECT floor FROM ${FLOOR_TABLE}`)).rows[0]?.floor;
  return floor ?? undefined;
}

/**
 * Creates or brings forward the layout, in one transaction under the layout's lock. A database of a newer
 * layout that this code still reads is left as it is.
 */
export async function applyLayout(client: pg.PoolClient): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [LAYOUT_LOCK]);
    const exists = await client.query<{ found: string | null }>(
      "SELECT to_regclass('nivra_schema')::text AS found",
    );
    let version = 0;
    if (exists.rows[0]?.found) {
      version =
        (await client.query<{ version: number }>('SELECT version FROM nivra_schema')).rows[0]?.version ?? 0;
    } else {
      const foreign = await client.query(
        "SELECT 1 FROM pg_tables WHERE schemaname = current_schema() AND tablename = 'employees'",
      );
      if (foreign.rowCount) {
        throw new DatabaseLayoutError(
          "the database holds an employees table but no nivra_schema: it is not one of this server's databases",
        );
      }
      await client.query('CREATE TABLE nivra_schema (version integer NOT NULL)');
      await client.query('INSERT INTO nivra_schema (version) VALUES (0)');
    }
    const steps = stepsAfter(POSTGRES_LAYOUT, version, await floorOf(client), tooNew);
    for (const step of steps) {
      await client.query(step.up);
      await client.query('UPDATE nivra_schema SET version = $1', [step.version]);
    }
    if (steps.length > 0) {
      await client.query(`CREATE TABLE IF NOT EXISTS ${FLOOR_TABLE} (floor integer NOT NULL)`);
      await client.query(`DELETE FROM ${FLOOR_TABLE}`);
      await client.query(`INSERT INTO ${FLOOR_TABLE} (floor) VALUES ($1)`, [layoutFloor(POSTGRES_LAYOUT)]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
