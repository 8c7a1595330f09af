// The period report on the page: the totals per employee, then the records, with the downloads.
import { setImmediate as loopTurn } from 'node:timers/promises';

import { h, type Html } from '../html';
import type { EmployeeTotal, ReportLine } from '../../domain/totals';
import { marksOf } from '../records/view';
import { hrTexts as t } from '../texts';
import { durationText, page, periodForm, type Signed } from '../layout';
import { monthsBeside } from '../period';

// The judged days' columns around the worked time, in the order of the totals CSV.
const JUDGED_BEFORE_WORKED = [
  'workingDays',
  'presentDays',
  'absentDays',
  'leaveDays',
  'lateMinutes',
  'earlyLeaveMinutes',
] as const satisfies readonly (keyof EmployeeTotal)[];
const JUDGED_AFTER_WORKED = [
  'overtimeMinutes',
  'restDayMinutes',
] as const satisfies readonly (keyof EmployeeTotal)[];

function when(dateTime: string | null) {
  if (dateTime === null) return h`<span class="open">${t.open}</span>`;
  return h`<time datetime="${dateTime}" dir="ltr"
    >${dateTime.slice(0, 10)} ${dateTime.slice(11, 16)}</time
  >`;
}

/**
 * Records shown per page. A month of 300 employees is some 6,000 records: on one page that is 1.8 MB of
 * markup that a tablet lays out for seconds, while the downloads and the totals hold the whole period.
 */
export const ROWS_PER_PAGE = 100;

/** The page of records asked for (counted from 1), within the pages there are. */
export function rowsPageOf(query: unknown, lineCount: number): { page: number; pages: number } {
  const pages = Math.max(1, Math.ceil(lineCount / ROWS_PER_PAGE));
  const asked = Number((query as Record<string, unknown> | null | undefined)?.page);
  const page = Number.isInteger(asked) ? Math.min(Math.max(asked, 1), pages) : 1;
  return { page, pages };
}

function pageLinks(query: string, page: number, pages: number) {
  if (pages === 1) return '';
  const link = (to: number, text: string) => h`<a href="/hr/report?${query}&amp;page=${to}#rows">${text}</a>`;
  return h`<nav class="pages" aria-label="${t.rowsPages}">
    ${page > 1 ? link(page - 1, t.previousPage) : ''}
    <span aria-current="page">${t.pageOf(page, pages)}</span>
    ${page < pages ? link(page + 1, t.nextPage) : ''}
  </nav>`;
}

/** The records of the report's page: how many the period has, and those of the page shown. */
export interface ShownRows {
  count: number;
  shown: readonly ReportLine[];
}

/** What the report shows of the employees: one department or all, the departments there are, and today. */
export interface ReportFilter {
  /** Null for every department. */
  department: string | null;
  /** The departments to choose from, by name. */
  departments: readonly string[];
  /** Today in the server's zone, yyyy-MM-dd: the months one click away are counted from it. */
  today: string;
}

/** The query of the report's page and downloads for a period and a department. */
export function reportQuery(period: { from: string; to: string }, department: string | null): string {
  const { from, to } = period;
  return new URLSearchParams(department === null ? { from, to } : { from, to, department }).toString();
}

function departmentField(filter: ReportFilter) {
  const names = [...filter.departments];
  if (filter.department !== null && !names.includes(filter.department)) names.push(filter.department);
  return h`<label for="department">${t.reportFilter.department}</label
    ><select id="department" name="department">
      <option value="">${t.reportFilter.allDepartments}</option>
      ${names.map(
        (name) =>
          h`<option value="${name}"${name === filter.department ? h` selected` : ''}>${name}</option>`,
      )}
    </select>`;
}

/** This month and the last one, each a link that keeps the department; the one shown is marked. */
function monthLinks(period: { from: string; to: string }, filter: ReportFilter) {
  const { thisMonth, lastMonth } = monthsBeside(filter.today);
  const link = (month: { from: string; to: string }, text: string) => {
    const current = month.from === period.from && month.to === period.to;
    return h`<a href="/hr/report?${reportQuery(month, filter.department)}"${
      current ? h` aria-current="page"` : ''
    }>${text}</a>`;
  };
  return h`<nav class="months" aria-label="${t.reportFilter.months}">
    ${link(lastMonth, t.reportFilter.lastMonth)} ${link(thisMonth, t.reportFilter.thisMonth)}
  </nav>`;
}

/** The totals of the page: how many employees, and the rows of their table as markup. */
export interface ShownTotals {
  count: number;
  rows: Html;
}

export const NO_TOTALS: ShownTotals = { count: 0, rows: h`` };

function totalRow(total: EmployeeTotal): Html {
  return h`<tr>
    <td><bdi>${total.employeeNumber}</bdi></td>
    <td><bdi>${total.name ?? ''}</bdi></td>
    <td><bdi>${total.username ?? ''}</bdi></td>
    <td><bdi>${total.department}</bdi></td>
    ${JUDGED_BEFORE_WORKED.map((key) => h`<td>${total[key]}</td>`)}
    <td>${durationText(total.workedMinutes * 60_000)} (${total.workedMinutes} ${t.minutesUnit})</td>
    ${JUDGED_AFTER_WORKED.map((key) => h`<td>${total[key]}</td>`)}
    <td>${total.openRecords}</td>
    <td>${total.correctedRecords}</td>
  </tr>`;
}

// The longest the page's rows hold the loop at once: the rows of 5,000 employees took some 40 ms in one go.
const SLICE_MS = 5;

/** The totals' rows as markup, made a slice at a time with the loop let go between the slices. */
export async function shownTotals(totals: readonly EmployeeTotal[]): Promise<ShownTotals> {
  const rows: Html[] = [];
  let sliceStart = performance.now();
  for (const total of totals) {
    rows.push(totalRow(total));
    if (performance.now() - sliceStart >= SLICE_MS) {
      await loopTurn();
      sliceStart = performance.now();
    }
  }
  return { count: totals.length, rows: h`${rows}` };
}

export function reportPage(
  signed: Signed,
  period: { from: string; to: string },
  filter: ReportFilter,
  totals: ShownTotals,
  rows: ShownRows,
  rowsPage: { page: number; pages: number } = { page: 1, pages: 1 },
  refusal?: string,
): string {
  const query = reportQuery(period, filter.department);
  const { page: shownPage, pages } = rowsPage;
  const { count, shown } = rows;
  const body = h`${refusal === undefined ? '' : h`<p class="error" role="alert">${refusal}</p>`}
    ${periodForm('/hr/report', period, departmentField(filter))}
    ${monthLinks(period, filter)}
    <p class="downloads">
      <a href="/hr/report/totals.csv?${query}" download>${t.downloadTotalsCsv}</a>
      <a href="/hr/report/records.csv?${query}" download>${t.downloadRecordsCsv}</a>
      <a href="/hr/report/report.xlsx?${query}" download>${t.downloadXlsx}</a>
    </p>
    <section aria-labelledby="totals">
      <h2 id="totals">${t.totals} <span class="count">(${totals.count})</span></h2>
      ${
        totals.count === 0
          ? h`<p class="empty">${t.noRecords}</p>`
          : h`<table class="by-content">
              <thead>
                <tr>
                  <th scope="col">${t.calendar.employeeNumber}</th>
                  <th scope="col">${t.name}</th>
                  <th scope="col">${t.username}</th>
                  <th scope="col">${t.calendar.department}</th>
                  ${JUDGED_BEFORE_WORKED.map((key) => h`<th scope="col">${t.calendar.totalsColumns[key]}</th>`)}
                  <th scope="col">${t.totalWorked}</th>
                  ${JUDGED_AFTER_WORKED.map((key) => h`<th scope="col">${t.calendar.totalsColumns[key]}</th>`)}
                  <th scope="col">${t.openRecords}</th>
                  <th scope="col">${t.correctedRecords}</th>
                </tr>
              </thead>
              <tbody>
                ${totals.rows}
              </tbody>
            </table>`
      }
    </section>
    <section aria-labelledby="rows">
      <h2 id="rows">${t.rows} <span class="count">(${count})</span></h2>
      ${
        count === 0
          ? ''
          : h`${pageLinks(query, shownPage, pages)}<table class="by-content">
              <thead>
                <tr>
                  <th scope="col">${t.name}</th>
                  <th scope="col">${t.username}</th>
                  <th scope="col">${t.date}</th>
                  <th scope="col">${t.checkin}</th>
                  <th scope="col">${t.checkout}</th>
                  <th scope="col">${t.workedTime}</th>
                </tr>
              </thead>
              <tbody>
                ${shown.map(
                  (line) =>
                    h`<tr>
                      <td><bdi>${line.name ?? ''}</bdi></td>
                      <td><bdi>${line.username ?? ''}</bdi></td>
                      <td><time dir="ltr">${line.work_date}</time></td>
                      <td>${when(line.checkin_time)}</td>
                      <td>${when(line.checkout_time)}</td>
                      <td>
                        ${line.minutes === null ? '' : `${line.minutes} ${t.minutesUnit}`}${marksOf(line.marks)}
                      </td>
                    </tr>`,
                )}
              </tbody>
            </table>
            ${pageLinks(query, shownPage, pages)}`
      }
    </section>`;
  return page(t.reportTitle, body, { signed });
}
