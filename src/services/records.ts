/** The record list of the server's answers and the choice of the signed-in employee's records. */

/** One attendance record as the server sent it: a JSON object. */
export type AttendanceRecord = { readonly [member: string]: unknown };

export type JsonObject = { readonly [member: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An object's own member; inherited properties such as "constructor" are no members of JSON. */
export function member(object: JsonObject, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}

/** The kind of a decoded JSON value with its article ("an array", "a string"), for type-error texts. */
function jsonKind(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/**
 * The records of a decoded answer: an object's "records" array, or the answer itself when it is an
 * array. Every element must be an object, whether it would be selected or not.
 */
export function recordList(decoded: unknown): AttendanceRecord[] {
  return listOf(decoded).map((element, index) => {
    if (!isJsonObject(element)) throw new TypeError(`Record ${index} is ${jsonKind(element)}, not an object`);
    return element;
  });
}

function listOf(decoded: unknown): readonly unknown[] {
  if (Array.isArray(decoded)) return decoded;
  if (!isJsonObject(decoded)) throw new TypeError(`The answer is ${jsonKind(decoded)}, not a record list`);
  const records = member(decoded, 'records');
  if (!Array.isArray(records)) throw new TypeError(`"records" is ${jsonKind(records)}, not an array`);
  return records;
}

/**
 * Whether a record belongs to the employee: its "employee_id" is the same JSON string. Without a
 * signed-in id, only records without an id (absent or null) belong.
 */
export function isOwnRecord(record: AttendanceRecord, employeeId: string | undefined): boolean {
  const id = member(record, 'employee_id');
  return employeeId === undefined ? id === undefined || id === null : id === employeeId;
}

export function ownRecords(decoded: unknown, employeeId: string | undefined): AttendanceRecord[] {
  return recordList(decoded).filter((record) => isOwnRecord(record, employeeId));
}
