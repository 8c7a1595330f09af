import { isDeepStrictEqual } from 'node:util';

import Database from 'better-sqlite3';

import { toRecordJson, type RecordJson } from '../src/app';
import type { AttendanceRow } from '../src/domain/attendance';
import { addEmployee, bearer, request, type Answer } from './helpers';

export interface Session {
  token: string;
  employeeId: string;
}

export interface AnsweredWrite {
  op: 'checkin' | 'checkout';
  record: RecordJson;
}

/** Adds the employees to the file (before the server starts) and signs each in on the running server. */
export async function addEmployees(dbFile: string, users: readonly string[]): Promise<void> {
  for (const user of users) await addEmployee(dbFile, user, `${user}-password`);
}

export async function signInAll(url: string, users: readonly string[]): Promise<Session[]> {
  return Promise.all(
    users.map(async (user) => {
      const answer = await request(url, 'POST', '/api/employee-auth/login', {
        body: { username: user, password: `${user}-password` },
      });
      if (answer.status !== 200) throw new Error(`sign-in of ${user}: ${answer.status} ${answer.text}`);
      return answer.json as Session;
    }),
  );
}

/**
 * Every employee checks in and out in turn, one request at a time, until `stop()` is called, the server stops
 * answering, or `maxPairs` pairs are done. Answered writes are kept in the order their answers came.
 */
export class CheckInOutLoad {
  readonly answered: AnsweredWrite[] = [];
  /** Answers that were neither the write's success nor a refusal of a server that is closing. */
  readonly unexpected: string[] = [];
  /** Requests that got no answer (the connection was refused or closed). */
  cutOff = 0;
  private _stopped = false;
  readonly done: Promise<void>;

  constructor(
    url: string,
    sessions: readonly Session[],
    private readonly _onAnswer: (load: CheckInOutLoad) => void = () => undefined,
    maxPairs = 400,
  ) {
    this.done = Promise.all(sessions.map((session) => this._run(url, session, maxPairs))).then(
      () => undefined,
    );
  }

  stop(): void {
    this._stopped = true;
  }

  private async _run(url: string, session: Session, maxPairs: number): Promise<void> {
    for (let pair = 0; pair < maxPairs; pair++) {
      for (const op of ['checkin', 'checkout'] as const) {
        if (this._stopped) return;
        let answer: Answer;
        try {
          answer = await request(url, 'POST', `/api/attendance/${op}`, {
            headers: bearer(session.token),
            body: { employeeId: session.employeeId },
          });
        } catch {
          this.cutOff++;
          return;
        }
        if (answer.status === (op === 'checkin' ? 201 : 200)) {
          this.answered.push({ op, record: (answer.json as { record: RecordJson }).record });
        } else if (answer.status === 503) {
          // A server that is closing refuses requests that arrive on a connection it still holds.
          return;
        } else {
          this.unexpected.push(`${op} ${answer.status} ${answer.text}`);
        }
        this._onAnswer(this);
      }
    }
  }
}

export function attendanceRows(dbFile: string): AttendanceRow[] {
  const db = new Database(dbFile, { readonly: true });
  try {
    return db.prepare<[], AttendanceRow>('SELECT * FROM attendance').all();
  } finally {
    db.close();
  }
}

/** The answered writes that the file does not hold as they were answered. */
export function lostWrites(dbFile: string, answered: readonly AnsweredWrite[]): AnsweredWrite[] {
  const stored = new Map(attendanceRows(dbFile).map((row) => [row.id, toRecordJson(row)]));
  return answered.filter(({ op, record }) => {
    const now = stored.get(record.id);
    // A check-in may since have been closed by a later check-out.
    return !isDeepStrictEqual(op === 'checkin' && now ? { ...now, checkout_time: null } : now, record);
  });
}
