// An employee's payroll fields (employee number, department) as HR types them, and how HR's list finds an
// employee by a part of the name, user name, number or department.
import { hasControlCharacter } from './credentials';

export const EMPLOYEE_NUMBER_MAX_LENGTH = 50;
export const DEPARTMENT_MAX_LENGTH = 100;

export type FieldProblem = 'employee-number' | 'department';

/** What is wrong with a (trimmed) employee number or department, or null. */
export function fieldProblem(what: FieldProblem, value: string): FieldProblem | null {
  const max = what === 'employee-number' ? EMPLOYEE_NUMBER_MAX_LENGTH : DEPARTMENT_MAX_LENGTH;
  return Array.from(value).length > max || hasControlCharacter(value) ? what : null;
}

// Arabic-Indic (U+0660…) and Extended Arabic-Indic (U+06F0…) digits, as an Arabic keyboard types them.
const ARABIC_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

function asciiDigits(text: string): string {
  return text.replace(ARABIC_DIGITS, (digit) => String((digit.codePointAt(0)! - 0x0660) % 0x90));
}

/**
 * The form in which two employee numbers are the same number for payroll: "١٠٠١" and "1001", "e-7" and
 * "E-7". Empty for an employee without one.
 */
export function employeeNumberKey(employeeNumber: string): string {
  return asciiDigits(employeeNumber.trim().normalize('NFKC')).toLowerCase();
}

/** A present employee's number as the storage reads it in the transaction that writes another. */
export interface NumberHolderRow {
  id: number;
  username: string;
  employee_number: string;
}

/** A number that a present employee held by the time of the write: nothing of the write was written. */
export class EmployeeNumberTakenError extends Error {
  constructor(
    /** Which of the numbers to write (their place, from 0). */
    readonly index: number,
    readonly employeeNumber: string,
    /** The user name of the employee who holds it. */
    readonly holder: string,
  ) {
    super(`the employee number ${JSON.stringify(employeeNumber)} is ${JSON.stringify(holder)}'s`);
    this.name = 'EmployeeNumberTakenError';
  }
}

/**
 * Throws for the first of `numbers` that a present employee other than `exceptId` holds, as the same number
 * for payroll (`employeeNumberKey`). The storage runs it on the holders read in the write's own transaction,
 * under a lock that every write of a number takes, so that two saves of one number at once keep one.
 */
export function refuseTakenNumber(
  holders: readonly NumberHolderRow[],
  numbers: readonly (string | undefined)[],
  exceptId?: number,
): void {
  const held = new Map<string, string>();
  for (const row of holders) {
    const key = employeeNumberKey(row.employee_number);
    if (key !== '' && Number(row.id) !== exceptId) held.set(key, row.username);
  }
  numbers.forEach((number, index) => {
    const holder = held.get(employeeNumberKey(number ?? ''));
    if (holder !== undefined) throw new EmployeeNumberTakenError(index, number!, holder);
  });
}

/** Whether any of the numbers is one (not empty). */
export function givesNumber(numbers: readonly (string | undefined)[]): boolean {
  return numbers.some((number) => employeeNumberKey(number ?? '') !== '');
}

// Vowel marks, the dagger alef and the tatweel: Arabic names are written with or without them.
const ARABIC_MARKS = /[\u064B-\u065F\u0670\u0640]/g;

/**
 * The text a search compares: case, width, Arabic vowel marks and tatweel ignored, the alef's forms (أ إ آ ٱ)
 * as ا, ى as ي and ة as ه, digits as ASCII digits, so that "احمد" finds "أحمد" and "١٠" finds "10".
 */
export function searchKey(text: string): string {
  return asciiDigits(text.normalize('NFKC'))
    .toLowerCase()
    .replace(ARABIC_MARKS, '')
    .replace(/[\u0622\u0623\u0625\u0671]/g, '\u0627')
    .replace(/\u0649/g, '\u064A')
    .replace(/\u0629/g, '\u0647')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Whether any of the texts holds the (already keyed) search. */
export function matchesSearch(key: string, texts: readonly string[]): boolean {
  return key === '' || texts.some((text) => searchKey(text).includes(key));
}
