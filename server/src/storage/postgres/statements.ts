// The statements of the PostgreSQL engine for the employees, the sessions and the attendance screen. HR's
// are in hr.ts and ../hrRows.ts, the sign-in limits' in signInLimits.ts, the copy from a SQLite file in
// copyIn.ts, the tables in layout.ts.
import pg from 'pg';

import { EMPLOYEE_COLUMNS as EMPLOYEE, RECORD_COLUMN_NAMES, RECORD_COLUMNS as RECORD } from '../columns';

const RECORD_OF_A = RECORD_COLUMN_NAMES.map((column) => `a.${column}`).join(', ');

// A token counts while it has not expired ($1 its hash, $2 now) and its employee exists and may sign in.
const sessionEmployee = (select: string): string => `SELECT ${select} FROM tokens t
  JOIN employees e ON e.id = t.employee_id AND e.disabled = 0 AND e.removed_at IS NULL
  WHERE t.token_hash = $1 AND t.expires_at > $2`;
const SESSION_EMPLOYEE = sessionEmployee('t.employee_id');

export const EMPLOYEE_BY_USERNAME = `SELECT ${EMPLOYEE} FROM employees
  WHERE username = $1 AND removed_at IS NULL`;
export const EVER_HAD_USERNAME = 'SELECT 1 FROM employees WHERE username = $1 LIMIT 1';
export const PRESENT_EMPLOYEES = `SELECT ${EMPLOYEE} FROM employees WHERE removed_at IS NULL ORDER BY id`;
export const ADD_EMPLOYEE = `INSERT INTO employees (username, name, password_hash, salt)
  VALUES ($1, $2, $3, $4)
  ON CONFLICT (username) WHERE removed_at IS NULL DO NOTHING RETURNING id`;
export const SET_PASSWORD = 'UPDATE employees SET password_hash = $1, salt = $2 WHERE id = $3';
export const SET_DISABLED = 'UPDATE employees SET disabled = $1 WHERE id = $2 AND removed_at IS NULL';
export const SET_REMOVED = 'UPDATE employees SET removed_at = $1 WHERE id = $2 AND removed_at IS NULL';
export const DELETE_TOKENS_OF = 'DELETE FROM tokens WHERE employee_id = $1';
export const DELETE_HR_SESSIONS_OF = 'DELETE FROM hr_sessions WHERE employee_id = $1';
// One statement, so one commit: the expired tokens go with the insert of the new one.
export const ADD_TOKEN = `WITH expired AS (DELETE FROM tokens WHERE expires_at <= $4)
  INSERT INTO tokens (token_hash, employee_id, expires_at) VALUES ($1, $2, $3)`;

/**
 * The session's employee beside each of its records that the condition on `a` takes ($3 and $4 its
 * values), ordered by `order`: one row with null record columns when there is none, no row when the session
 * does not count.
 */
function sessionRecords(condition: string, order: string): string {
  return `SELECT t.employee_id AS session_employee, ${RECORD_OF_A}
  FROM (${SESSION_EMPLOYEE}) t
  LEFT JOIN attendance a ON a.employee_id = t.employee_id AND ${condition}
  ORDER BY ${order}`;
}

export const TODAY = sessionRecords(
  '(a.work_date = $3 OR (a.work_date < $3 AND a.checkout_time IS NULL))',
  '(a.work_date = $3), a.id DESC',
);
// Null dates match no record.
export const HISTORY = sessionRecords('a.work_date BETWEEN $3 AND $4', 'a.work_date DESC, a.id DESC');

export const REPORT_CURSOR = `DECLARE report NO SCROLL CURSOR FOR
  SELECT a.id, a.employee_id, e.username, e.name, a.work_date, a.checkin_time, a.checkout_time
  FROM attendance a LEFT JOIN employees e ON e.id = a.employee_id
  WHERE a.work_date BETWEEN $1 AND $2 AND ($3::text IS NULL OR e.username = $3)
  ORDER BY e.username COLLATE "C" NULLS FIRST, a.employee_id, a.work_date COLLATE "C",
           a.checkin_time COLLATE "C", a.id`;

/*
 * The check-in and the check-out. Each is two round trips: BEGIN with the session's check under the
 * employee's row lock, then the write with its COMMIT. They are sent with the simple protocol, which takes
 * several statements in one message but binds no values, so their statements are prepared by SQL on a
 * connection at its first such write (WRITE_STATEMENTS, in the same message) and then only executed.
 */
export const WRITE_STATEMENTS = `
PREPARE nivra_lock_employee(text, bigint) AS ${sessionEmployee('1')} FOR UPDATE OF e;
PREPARE nivra_session_employee(text, bigint) AS ${SESSION_EMPLOYEE};
PREPARE nivra_open_record(integer, text, text) AS
  INSERT INTO attendance (employee_id, work_date, checkin_time) VALUES ($1, $2, $3)
  ON CONFLICT (employee_id) WHERE checkout_time IS NULL DO NOTHING RETURNING ${RECORD};
PREPARE nivra_close_record(integer, text) AS
  UPDATE attendance SET checkout_time = $2 WHERE employee_id = $1 AND checkout_time IS NULL
  RETURNING ${RECORD};
`;

/**
 * The session's check: the employee's row lock first, for which the writes of one employee wait for each
 * other, then the token read again. The second statement has a snapshot of its own, taken once the lock is held,
 * so it sees what a change that held the lock committed: a new password deletes the tokens, which the
 * re-check that the lock makes of the employee's own row alone would miss.
 */
export function checkSession(tokenHash: string, nowMs: number): string {
  const values = `${textLiteral(tokenHash, TOKEN_HASH_FORM)}, ${integerLiteral(nowMs)}`;
  return `BEGIN; EXECUTE nivra_lock_employee(${values}); EXECUTE nivra_session_employee(${values})`;
}

// The unique index on open records decides a race between instances; the loser gets no row.
export function openRecord(employeeId: number, date: string, dateTime: string): string {
  const values = [
    integerLiteral(employeeId),
    textLiteral(date, DATE_FORM),
    textLiteral(dateTime, DATE_TIME_FORM),
  ];
  return `EXECUTE nivra_open_record(${values.join(', ')}); COMMIT`;
}

export function closeRecord(employeeId: number, dateTime: string): string {
  const values = [integerLiteral(employeeId), textLiteral(dateTime, DATE_TIME_FORM)];
  return `EXECUTE nivra_close_record(${values.join(', ')}); COMMIT`;
}

/*
 * Values written into the text of a query sent with the simple protocol. Only the server's own values go
 * there (ids, times, token hashes, stamps), each checked for its form first; a value of another form is
 * refused.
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
