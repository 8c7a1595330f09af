// What HR's page asks of the database, whichever engine holds it (storage/sqlite/hr.ts, storage/postgres/hr.ts).

/** A signed-in HR session as a request sees it. */
export interface HrSession {
  employeeId: number;
  username: string;
  name: string;
  /** The token every changing form of this session must carry. */
  csrfToken: string;
  /** When the session was last used (ms since the epoch). */
  lastUsedAtMs: number;
}

/** One employee on the board with one of its records that matter today (or none). */
export interface BoardRow {
  employeeId: number;
  username: string;
  name: string;
  /** Null when the employee has no open record and no record today. */
  workDate: string | null;
  checkinTime: string | null;
  checkoutTime: string | null;
}

export interface HrStorage {
  /** Grants or revokes the HR role; revoking ends the employee's HR sessions in the same transaction. */
  setHr(employeeId: number, granted: boolean): Promise<void>;
  /** The ids of the employees who hold the HR role. */
  hrEmployeeIds(): Promise<number[]>;

  /**
   * Stores a new session (the hash of its cookie) for an employee who holds the role, dropping the sessions
   * idle since before `idleSinceMs`; false when the employee does not hold the role.
   */
  addSession(
    sessionHash: string,
    employeeId: number,
    csrfToken: string,
    nowMs: number,
    idleSinceMs: number,
  ): Promise<boolean>;
  /**
   * The session while it was used after `idleSinceMs`, its employee still holds the role and may sign in;
   * checked on every request, so a revoked role or a disabled or removed employee ends it at once.
   */
  session(sessionHash: string, idleSinceMs: number): Promise<HrSession | undefined>;
  /** Marks the session used at `nowMs`. */
  touchSession(sessionHash: string, nowMs: number): Promise<void>;
  endSession(sessionHash: string): Promise<void>;

  /** Every present, enabled employee with its open record (any day) and its records of `today`. */
  boardRows(today: string): Promise<BoardRow[]>;
}

/** The layout's tables, the same on both engines but for the types of their columns. */
export const HR_TABLES = ['hr_staff', 'hr_sessions'] as const;
