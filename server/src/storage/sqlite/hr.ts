import type Database from 'better-sqlite3';

import type { AttendanceRow, EmployeeRow } from '../../domain/attendance';
import {
  correctAll,
  correction,
  type CorrectionRequest,
  type CorrectionTx,
  type RefusedAt,
} from '../../domain/corrections';
import { leavesNoHr, type NewEmployee } from '../../domain/employees';
import { givesNumber, refuseTakenNumber, type NumberHolderRow } from '../../domain/employeeFields';
import type { HrLogEntries } from '../../domain/hrLog';
import { runSync } from '../../domain/transaction';
import {
  auditValues,
  employeeValues,
  groupMarks,
  hrStatements,
  NUMBER_HOLDERS,
  SQLITE_PLACEHOLDER,
  toTrailEntry,
  trailQuery,
  type MarkRow,
  type TrailSqlRow,
} from '../hrRows';
import type { BoardRow, HrSession, HrStorage } from '../hrStorage';
import type { AttendanceDb } from './db';
import { sqliteHrLogWriter } from './hrLog';

const SQL = hrStatements(SQLITE_PLACEHOLDER);

function prepareStatements(db: Database.Database) {
  return {
    grant: db.prepare<[number]>('INSERT OR IGNORE INTO hr_staff (employee_id) VALUES (?)'),
    revoke: db.prepare<[number]>(SQL.revoke),
    staff: db.prepare<[], number>(SQL.staff).pluck(),
    activeHr: db.prepare<[], number>(SQL.activeHr).pluck(),
    numberHolders: db.prepare<[], NumberHolderRow>(NUMBER_HOLDERS),
    activeHolders: db.prepare<[], number>(SQL.activeHolders).pluck(),
    dropIdle: db.prepare<[number]>('DELETE FROM hr_sessions WHERE last_used_at <= ?'),
    insert: db.prepare<[string, string, number, number]>(
      `INSERT INTO hr_sessions (session_hash, employee_id, csrf_token, last_used_at)
       SELECT ?, employee_id, ?, ? FROM hr_staff WHERE employee_id = ?`,
    ),
    session: db.prepare<[string, number], HrSession>(SQL.session),
    touch: db.prepare<[number, string]>(SQL.touch),
    end: db.prepare<[string]>(SQL.end),
    board: db.prepare<[string], BoardRow>(SQL.board),
    record: db.prepare<[number, number], AttendanceRow>(SQL.record),
    clashes: db.prepare<[number, string, string], AttendanceRow>(SQL.clashes),
    otherOpen: db.prepare<[number, number], number>(SQL.otherOpen).pluck(),
    insertRecord: db.prepare<[number, string, string, string | null]>(SQL.insertRecord),
    updateRecord: db.prepare<[string, string, string | null, number]>(SQL.updateRecord),
    employee: db.prepare<[number], EmployeeRow>(SQL.employee),
    rename: db.prepare<[string, string, number]>(SQL.rename),
    records: db.prepare<[number, string, string], AttendanceRow>(SQL.records),
    openRecords: db.prepare<[], AttendanceRow>(SQL.openRecords),
    deleteRecord: db.prepare<[number]>(SQL.deleteRecord),
    insertEmployee: db.prepare<[string, string, string, string, string, string, string | null]>(
      SQL.insertEmployee,
    ),
    audit: db.prepare(SQL.audit),
    trail: db.prepare<{ employee: number; from: string; to: string }, TrailSqlRow>(
      trailQuery('@employee', '@from', '@to'),
    ),
    marks: db.prepare<[string, string], MarkRow>(SQL.marks),
  };
}

class ImportRefused extends Error {
  constructor(readonly refusals: RefusedAt[]) {
    super('refused');
  }
}

/** HR's tables in the SQLite file; the writes share the server's group transactions. */
export class SqliteHr implements HrStorage {
  private readonly _statements: ReturnType<typeof prepareStatements>;
  private readonly _correctionTx: CorrectionTx;
  private readonly _log: (entries: HrLogEntries | undefined) => void;

  constructor(private readonly _db: AttendanceDb) {
    const s = prepareStatements(_db.connection);
    this._statements = s;
    this._log = sqliteHrLogWriter(_db);
    this._correctionTx = {
      lockEmployee: () => undefined,
      record: (recordId, employeeId) => s.record.get(recordId, employeeId),
      clashes: (employeeId, from, to) => s.clashes.all(employeeId, to, from),
      hasOtherOpen: (employeeId, recordId) => s.otherOpen.all(employeeId, recordId ?? 0).length > 0,
      insertRecord: (employeeId, t) =>
        Number(s.insertRecord.run(employeeId, t.workDate, t.checkinTime, t.checkoutTime).lastInsertRowid),
      updateRecord: (recordId, t) => {
        s.updateRecord.run(t.workDate, t.checkinTime, t.checkoutTime, recordId);
      },
      deleteRecord: (recordId) => {
        s.deleteRecord.run(recordId);
      },
      audit: (request, recordId, before) => {
        s.audit.run(...auditValues(request, recordId, before));
      },
    };
  }

  setHr(employeeId: number, granted: boolean, log?: HrLogEntries, keepHr = false) {
    return this._db.write(() => {
      if (keepHr && leavesNoHr(this._statements.activeHolders.all(), employeeId)) return false;
      if (granted) this._statements.grant.run(employeeId);
      else this._statements.revoke.run(employeeId);
      this._log(log);
      return true;
    });
  }

  async hrEmployeeIds() {
    return this._statements.staff.all();
  }

  async hasActiveHr() {
    return this._statements.activeHr.get() !== undefined;
  }

  async addFirstHr(e: NewEmployee, log?: (id: number) => HrLogEntries) {
    try {
      // The file's write lock holds the check and the insert together, also against another instance.
      return await this._db.write(() => {
        if (this._statements.activeHr.get() !== undefined) return 'hr-exists' as const;
        const id = this._insertEmployee(e);
        this._statements.grant.run(id);
        this._log(log?.(id));
        return id;
      });
    } catch (error) {
      if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw error;
    }
  }

  private _insertEmployee(e: NewEmployee): number {
    return Number(this._statements.insertEmployee.run(...employeeValues(e)).lastInsertRowid);
  }

  addSession(sessionHash: string, employeeId: number, csrfToken: string, nowMs: number, idleSinceMs: number) {
    return this._db.write(() => {
      this._statements.dropIdle.run(idleSinceMs);
      return this._statements.insert.run(sessionHash, csrfToken, nowMs, employeeId).changes === 1;
    });
  }

  async session(sessionHash: string, idleSinceMs: number) {
    return this._statements.session.get(sessionHash, idleSinceMs);
  }

  touchSession(sessionHash: string, nowMs: number) {
    return this._db.write(() => {
      this._statements.touch.run(nowMs, sessionHash);
    });
  }

  endSession(sessionHash: string) {
    return this._db.write(() => {
      this._statements.end.run(sessionHash);
    });
  }

  async employee(id: number) {
    return this._statements.employee.get(id);
  }

  async records(employeeId: number, from: string, to: string) {
    return this._statements.records.all(employeeId, from, to);
  }

  async openRecords() {
    return this._statements.openRecords.all();
  }

  async boardRows(today: string) {
    return this._statements.board.all(today);
  }

  // The group transaction holds the file's write lock, which is the employee's turn too: the check and the
  // write see the same records.
  correct(request: CorrectionRequest) {
    return this._db.write(() => runSync(correction(this._correctionTx, request)));
  }

  async correctAll(requests: readonly CorrectionRequest[]) {
    try {
      // Throwing undoes this write's savepoint: none of the records is added.
      return await this._db.write(() => {
        const outcome = runSync(correctAll(this._correctionTx, requests));
        if ('refusals' in outcome) throw new ImportRefused(outcome.refusals);
        return outcome;
      });
    } catch (error) {
      if (error instanceof ImportRefused) return { refusals: error.refusals };
      throw error;
    }
  }

  async addEmployees(employees: readonly NewEmployee[], log?: (ids: readonly number[]) => HrLogEntries) {
    try {
      // A taken user name throws, which undoes this write's savepoint: none of the employees is added. So
      // does a number taken by then, checked first in the same write.
      return await this._db.write(() => {
        const numbers = employees.map((e) => e.employeeNumber);
        if (givesNumber(numbers)) refuseTakenNumber(this._statements.numberHolders.all(), numbers);
        const ids = employees.map((e) => this._insertEmployee(e));
        this._log(log?.(ids));
        return ids;
      });
    } catch (error) {
      if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw error;
    }
  }

  async rename(employeeId: number, username: string, name: string, log?: HrLogEntries) {
    try {
      await this._db.write(() => {
        this._statements.rename.run(username, name, employeeId);
        this._log(log);
      });
      return true;
    } catch (error) {
      if ((error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw error;
    }
  }

  async trail(employeeId: number, from: string, to: string) {
    return this._statements.trail.all({ employee: employeeId, from, to }).map(toTrailEntry);
  }

  async correctionMarks(from: string, to: string) {
    return groupMarks(this._statements.marks.all(from, to));
  }
}
