// The columns of the employees' and the attendance tables as both engines read them, in the order of
// EmployeeRow and AttendanceRow (domain/attendance.ts).
export const EMPLOYEE_COLUMNS = 'id, username, name, password_hash, salt, disabled, removed_at';
export const RECORD_COLUMN_NAMES = [
  'id',
  'employee_id',
  'work_date',
  'checkin_time',
  'checkout_time',
] as const;
export const RECORD_COLUMNS = RECORD_COLUMN_NAMES.join(', ');
