import pg from 'pg';

import type { AdmittedAttempt } from '../../auth/signInLimits';
import { SharedSignInLimits, SIGN_IN_ATTEMPTS_TABLE, type SignInLimit } from '../../auth/sharedSignInLimits';
import { HR_POSTGRES_LAYOUT, PostgresHr } from './hr';
import type { AttendanceRow, Bearer, EmployeeRow, ReportRow, Storage, TokenWrite } from '../storage';

// bigint columns (times in ms since the epoch) come back as text by default; they fit a JavaScript number.
const INT8_OID = 20;
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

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

/** The steps from an empty database to each layout; the layout in use is kept in nivra_schema. */
export const POSTGRES_MIGRATIONS: readonly { version: number; sql: string }[] = [
  { version: 1, sql: FIRST_LAYOUT },
  // The sign-in limits, shared by every instance.
  { version: 2, sql: SIGN_IN_ATTEMPTS_TABLE },
  // HR's role and sessions.
  { version: 3, sql: HR_POSTGRES_LAYOUT },
];
export const POSTGRES_SCHEMA_VERSION = POSTGRES_MIGRATIONS[POSTGRES_MIGRATIONS.length - 1]!.version;

// Any number of instances may start at once: the first to take this lock brings the layout forward.
const MIGRATION_LOCK = 4_711_000_001;

export class DatabaseUnreachableError extends Error {}

export class DatabaseLayoutError extends Error {}

export interface PostgresOptions {
  /** Connections held at most; further queries wait for one. */
  poolSize?: number;
  /** The longest a statement may run, and the longest a query waits for a free connection. */
  timeoutMs?: number;
  /** Told about a fault of an idle connection (the database restarted); the pool replaces it. */
  onIdleError?: (error: Error) => void;
}

/** The address as it may be shown: without its password. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.href;
  } catch {
    return 'postgres://…';
  }
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === '23505';
}

async function migrate(client: pg.PoolClient): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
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
    if (version > POSTGRES_SCHEMA_VERSION) {
      throw new DatabaseLayoutError(
        `the database has layout ${version}, newer than this server's ${POSTGRES_SCHEMA_VERSION}; update the server`,
      );
    }
    for (const step of POSTGRES_MIGRATIONS) {
      if (step.version <= version) continue;
      await client.query(step.sql);
      await client.query('UPDATE nivra_schema SET version = $1', [step.version]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

const statementNames = new Map<string, string>();

/**
 * A query as a named statement: each connection parses and plans it once and then only binds its values,
 * which the requests' short queries are dominated by otherwise.
 */
function prepared(text: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `nivra_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return { name, text, values };
}

/**
 * Values written into the text of a query sent with the simple protocol, which takes several statements in
 * one message and so one round trip but binds no values. Only the server's own values go there (ids, times,
 * token hashes, stamps), each checked for its form first; a value of another form is refused.
 */
function integerLiteral(value: number): string {
  if (!Number.isSafeInteger(value)) throw new TypeError(`not an integer: ${value}`);
  return String(value);
}

function textLiteral(value: string, form: RegExp): string {
  if (!form.test(value)) throw new TypeError(`a value of an unexpected form: ${JSON.stringify(value)}`);
  return pg.escapeLiteral(value);
}

const TOKEN_HASH_FORM = /^[0-9a-f]{64}$/;
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;
const DATE_TIME_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;

// The token counts while its employee exists and may sign in; the same test as tokenEmployee's.
const TOKEN_EMPLOYEE_FROM = `tokens t
  JOIN employees e ON e.id = t.employee_id AND e.disabled = 0 AND e.removed_at IS NULL`;

const EMPLOYEE_COLUMNS = 'id, username, name, password_hash, salt, disabled, removed_at';
const RECORD_COLUMNS = 'id, employee_id, work_date, checkin_time, checkout_time';
const REPORT_BATCH = 500;

// The writes of `_inTurnForToken`, prepared on a connection by SQL (the simple protocol has no other way).
const TURN_STATEMENTS = `
PREPARE nivra_token_turn(text, bigint) AS SELECT t.employee_id FROM ${TOKEN_EMPLOYEE_FROM}
  WHERE t.token_hash = $1 AND t.expires_at > $2 FOR UPDATE OF e;
PREPARE nivra_open_record(integer, text, text) AS
  INSERT INTO attendance (employee_id, work_date, checkin_time) VALUES ($1, $2, $3)
  ON CONFLICT (employee_id) WHERE checkout_time IS NULL DO NOTHING RETURNING ${RECORD_COLUMNS};
PREPARE nivra_close_record(integer, text) AS
  UPDATE attendance SET checkout_time = $2 WHERE employee_id = $1 AND checkout_time IS NULL
  RETURNING ${RECORD_COLUMNS};
`;

/**
 * The engine for more than one machine: a PostgreSQL database shared by every server instance. Every query
 * binds its values, but for the token-checked writes, whose server-made values are checked for their form
 * and quoted into the text (`integerLiteral`, `textLiteral`). Each write is one statement or one transaction, answered after its COMMIT, with
 * synchronous_commit on so that a commit has reached the database's disk before it is reported.
 */
export class PostgresStorage implements Storage {
  readonly engine = 'postgres';
  readonly location: string;
  private readonly _pool: pg.Pool;
  private readonly _signInLimits: SharedSignInLimits;
  readonly hr: PostgresHr;
  /** Connections on which TURN_STATEMENTS are prepared. */
  private readonly _turnPrepared = new WeakSet<pg.PoolClient>();

  private constructor(url: string, options: PostgresOptions) {
    this.location = withoutPassword(url);
    const timeoutMs = options.timeoutMs ?? 5000;
    this._pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: timeoutMs,
      statement_timeout: timeoutMs,
      // The guarantee that an answered write is on disk, whatever the database's own default says.
      options: '-c synchronous_commit=on',
      types,
    });
    // Without a listener a connection that breaks while idle (a restart of the database) ends the process.
    this._pool.on('error', options.onIdleError ?? (() => undefined));
    this._signInLimits = new SharedSignInLimits(this._pool);
    this.hr = new PostgresHr(this._pool);
  }

  /** Connects, creates or brings forward the layout, and gives the engine; names the database when it fails. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
    const storage = new PostgresStorage(url, options);
    let checkout: Awaited<ReturnType<PostgresStorage['_checkout']>>;
    try {
      checkout = await storage._checkout();
    } catch (error) {
      await storage.close();
      const why = error instanceof Error ? error.message || (error as { code?: string }).code : String(error);
      throw new DatabaseUnreachableError(
        `cannot reach the PostgreSQL database at ${storage.location}: ${why}`,
      );
    }
    try {
      await migrate(checkout.client);
      checkout.done(false);
    } catch (error) {
      checkout.done(true);
      await storage.close();
      throw error;
    }
    return storage;
  }

  /**
   * A connection of the pool for several statements. The pool listens for faults of idle connections only:
   * one that breaks between two statements here (the database restarted) would otherwise be an unhandled
   * 'error' event, which ends the process. `done` gives it back, dropped when it broke.
   */
  private async _checkout(): Promise<{ client: pg.PoolClient; done: (broken: boolean) => void }> {
    const client = await this._pool.connect();
    let failed = false;
    const onError = (): void => {
      failed = true;
    };
    client.on('error', onError);
    return {
      client,
      done: (broken) => {
        client.off('error', onError);
        client.release(broken || failed);
      },
    };
  }

  private async _rows<T extends pg.QueryResultRow>(sql: string, values: unknown[] = []): Promise<T[]> {
    return (await this._pool.query<T>(prepared(sql, values))).rows;
  }

  /** Runs `work` in one transaction on one connection, committed before it settles. */
  private async _transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const { client, done } = await this._checkout();
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      done(broken);
    }
  }

  async findEmployeeByUsername(username: string): Promise<EmployeeRow | undefined> {
    const sql = `SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE username = $1 AND removed_at IS NULL`;
    return (await this._rows<EmployeeRow>(sql, [username]))[0];
  }

  async findEmployeeById(id: number): Promise<EmployeeRow | undefined> {
    return (
      await this._rows<EmployeeRow>(`SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE id = $1`, [id])
    )[0];
  }

  async everHadUsername(username: string): Promise<boolean> {
    return (await this._rows('SELECT 1 FROM employees WHERE username = $1 LIMIT 1', [username])).length > 0;
  }

  presentEmployees(): Promise<EmployeeRow[]> {
    return this._rows<EmployeeRow>(
      `SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE removed_at IS NULL ORDER BY id`,
    );
  }

  async addEmployee(
    username: string,
    name: string,
    passwordHash: string,
    salt: string,
  ): Promise<number | null> {
    try {
      const rows = await this._rows<{ id: number }>(
        `INSERT INTO employees (username, name, password_hash, salt) VALUES ($1, $2, $3, $4)
         ON CONFLICT (username) WHERE removed_at IS NULL DO NOTHING RETURNING id`,
        [username, name, passwordHash, salt],
      );
      return rows[0]?.id ?? null;
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
  }

  setPassword(employeeId: number, passwordHash: string, salt: string): Promise<void> {
    return this._transaction(async (client) => {
      await client.query('UPDATE employees SET password_hash = $1, salt = $2 WHERE id = $3', [
        passwordHash,
        salt,
        employeeId,
      ]);
      await client.query('DELETE FROM tokens WHERE employee_id = $1', [employeeId]);
    });
  }

  setDisabled(employeeId: number, disabled: boolean): Promise<void> {
    return this._transaction(async (client) => {
      await client.query('UPDATE employees SET disabled = $1 WHERE id = $2 AND removed_at IS NULL', [
        disabled ? 1 : 0,
        employeeId,
      ]);
      if (disabled) await client.query('DELETE FROM tokens WHERE employee_id = $1', [employeeId]);
    });
  }

  removeEmployee(employeeId: number, nowMs: number): Promise<void> {
    return this._transaction(async (client) => {
      await client.query('UPDATE employees SET removed_at = $1 WHERE id = $2 AND removed_at IS NULL', [
        nowMs,
        employeeId,
      ]);
      await client.query('DELETE FROM tokens WHERE employee_id = $1', [employeeId]);
    });
  }

  async addToken(tokenHash: string, employeeId: number, expiresAtMs: number, nowMs: number): Promise<void> {
    // One statement, so one commit: the expired tokens go with the insert of the new one.
    await this._pool.query(
      `WITH expired AS (DELETE FROM tokens WHERE expires_at <= $4)
       INSERT INTO tokens (token_hash, employee_id, expires_at) VALUES ($1, $2, $3)`,
      [tokenHash, employeeId, expiresAtMs, nowMs],
    );
  }

  async tokenEmployee(tokenHash: string, nowMs: number): Promise<number | undefined> {
    const rows = await this._rows<{ employee_id: number }>(
      `SELECT t.employee_id FROM ${TOKEN_EMPLOYEE_FROM} WHERE t.token_hash = $1 AND t.expires_at > $2`,
      [tokenHash, nowMs],
    );
    return rows[0]?.employee_id;
  }

  /**
   * Writes of one employee's records wait in turn on the employee's row, and read their time only then:
   * without it, a check-out stamped earlier could commit after a check-in stamped later, and the records
   * would overlap.
   */
  private _inTurn<T>(employeeId: number, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this._transaction(async (client) => {
      await client.query(prepared('SELECT 1 FROM employees WHERE id = $1 FOR UPDATE', [employeeId]));
      return work(client);
    });
  }

  openRecord(
    employeeId: number,
    stamp: () => { date: string; dateTime: string },
  ): Promise<AttendanceRow | null> {
    return this._inTurn(employeeId, async (client) => {
      const { date, dateTime } = stamp();
      // The unique index on open records decides a race between instances; the loser gets no row.
      const { rows } = await client.query<AttendanceRow>(
        prepared(
          `INSERT INTO attendance (employee_id, work_date, checkin_time) VALUES ($1, $2, $3)
           ON CONFLICT (employee_id) WHERE checkout_time IS NULL DO NOTHING RETURNING ${RECORD_COLUMNS}`,
          [employeeId, date, dateTime],
        ),
      );
      return rows[0] ?? null;
    });
  }

  closeOpenRecord(employeeId: number, stamp: () => string): Promise<AttendanceRow | null> {
    return this._inTurn(employeeId, async (client) => {
      const { rows } = await client.query<AttendanceRow>(
        prepared(
          `UPDATE attendance SET checkout_time = $1 WHERE employee_id = $2 AND checkout_time IS NULL
           RETURNING ${RECORD_COLUMNS}`,
          [stamp(), employeeId],
        ),
      );
      return rows[0] ?? null;
    });
  }

  /**
   * A write for the token's employee in two round trips: BEGIN with the token's check, which takes the
   * employee's row (the same turn as `_inTurn`'s, so that the lock order is the same everywhere), and then
   * the write with its COMMIT. The stamp is read between the two, once the turn is held. The statements are
   * prepared by SQL at a connection's first such write, in the same message, and then only executed.
   */
  private async _inTurnForToken(
    bearer: Bearer,
    claimedEmployeeId: string | null | undefined,
    write: (employeeId: number) => string,
  ): Promise<TokenWrite> {
    const { client, done } = await this._checkout();
    const first = !this._turnPrepared.has(client);
    let broken = false;
    try {
      const results = (await client.query(
        `${first ? TURN_STATEMENTS : ''}BEGIN; EXECUTE nivra_token_turn(${textLiteral(bearer.tokenHash, TOKEN_HASH_FORM)}, ${integerLiteral(bearer.nowMs)})`,
      )) as unknown as pg.QueryResult<{ employee_id: number }>[];
      this._turnPrepared.add(client);
      const employeeId = results[results.length - 1]!.rows[0]?.employee_id;
      if (employeeId === undefined || String(employeeId) !== claimedEmployeeId) {
        await client.query('ROLLBACK');
        return { refused: employeeId === undefined ? 'unauthorized' : 'forbidden' };
      }
      const [written] = (await client.query(`${write(employeeId)}; COMMIT`)) as unknown as [
        pg.QueryResult<AttendanceRow>,
        pg.QueryResult,
      ];
      return { row: written.rows[0] ?? null };
    } catch (error) {
      // A PREPARE outlives a ROLLBACK: after a failed first message the connection's statements are
      // unknown, so it is dropped.
      broken = first;
      // Also after a failed COMMIT, where it only warns that no transaction is open.
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      done(broken);
    }
  }

  openRecordForToken(
    bearer: Bearer,
    claimedEmployeeId: string | null | undefined,
    stamp: () => { date: string; dateTime: string },
  ): Promise<TokenWrite> {
    return this._inTurnForToken(bearer, claimedEmployeeId, (employeeId) => {
      const { date, dateTime } = stamp();
      return `EXECUTE nivra_open_record(${integerLiteral(employeeId)}, ${textLiteral(date, DATE_FORM)}, ${textLiteral(dateTime, DATE_TIME_FORM)})`;
    });
  }

  closeOpenRecordForToken(
    bearer: Bearer,
    claimedEmployeeId: string | null | undefined,
    stamp: () => string,
  ): Promise<TokenWrite> {
    return this._inTurnForToken(
      bearer,
      claimedEmployeeId,
      (employeeId) =>
        `EXECUTE nivra_close_record(${integerLiteral(employeeId)}, ${textLiteral(stamp(), DATE_TIME_FORM)})`,
    );
  }

  /** `todayRecords` of the token's employee in one statement: no row at all when the token does not count. */
  async todayRecordsForToken(
    bearer: Bearer,
    today: string,
  ): Promise<{ employeeId: number; records: AttendanceRow[] } | undefined> {
    const rows = await this._rows<
      { token_employee: number } & { [K in keyof AttendanceRow]: AttendanceRow[K] | null }
    >(
      `SELECT t.employee_id AS token_employee, a.id, a.employee_id, a.work_date, a.checkin_time, a.checkout_time
       FROM ${TOKEN_EMPLOYEE_FROM}
       LEFT JOIN attendance a ON a.employee_id = t.employee_id
         AND (a.work_date = $3 OR (a.work_date < $3 AND a.checkout_time IS NULL))
       WHERE t.token_hash = $1 AND t.expires_at > $2
       ORDER BY (a.work_date = $3), a.id DESC`,
      [bearer.tokenHash, bearer.nowMs, today],
    );
    const first = rows[0];
    if (first === undefined) return undefined;
    const records = rows.filter((row): row is typeof row & AttendanceRow => row.id !== null);
    return {
      employeeId: first.token_employee,
      records: records.map(({ token_employee: _, ...record }) => record),
    };
  }

  todayRecords(employeeId: number, today: string): Promise<AttendanceRow[]> {
    return this._rows<AttendanceRow>(
      `SELECT ${RECORD_COLUMNS} FROM attendance
       WHERE employee_id = $1 AND (work_date = $2 OR (work_date < $2 AND checkout_time IS NULL))
       ORDER BY (work_date = $2), id DESC`,
      [employeeId, today],
    );
  }

  history(employeeId: number, startDate: string, endDate: string): Promise<AttendanceRow[]> {
    return this._rows<AttendanceRow>(
      `SELECT ${RECORD_COLUMNS} FROM attendance WHERE employee_id = $1 AND work_date BETWEEN $2 AND $3
       ORDER BY work_date DESC, id DESC`,
      [employeeId, startDate, endDate],
    );
  }

  /**
   * Read through a cursor in one transaction, so a long report holds a batch in memory at a time and sees
   * one moment of the data. Texts are ordered by their bytes and missing employees first, as in SQLite.
   */
  async *reportRows(from: string, to: string, username: string | null): AsyncIterable<ReportRow> {
    const { client, done } = await this._checkout();
    let broken = false;
    let committed = false;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      await client.query(
        `DECLARE report NO SCROLL CURSOR FOR
         SELECT a.id, e.username, e.name, a.work_date, a.checkin_time, a.checkout_time
         FROM attendance a LEFT JOIN employees e ON e.id = a.employee_id
         WHERE a.work_date BETWEEN $1 AND $2 AND ($3::text IS NULL OR e.username = $3)
         ORDER BY e.username COLLATE "C" NULLS FIRST, a.employee_id, a.work_date COLLATE "C",
                  a.checkin_time COLLATE "C", a.id`,
        [from, to, username],
      );
      for (;;) {
        const batch = await client.query<ReportRow>(`FETCH ${REPORT_BATCH} FROM report`);
        yield* batch.rows;
        if (batch.rows.length < REPORT_BATCH) break;
      }
      await client.query('COMMIT');
      committed = true;
    } catch (error) {
      broken = true;
      throw error;
    } finally {
      // A report abandoned half way (its reader stopped) still has its transaction open.
      if (!committed && !broken) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
      }
      done(broken);
    }
  }

  /** Lets a sign-in attempt through the limits counted in the database, for every instance at once. */
  admitSignIn(
    limits: readonly SignInLimit[],
    now: () => number,
  ): Promise<AdmittedAttempt | { retryAfterMs: number }> {
    return this._signInLimits.admit(limits, now);
  }

  async close(): Promise<void> {
    await this._pool.end();
  }
}
