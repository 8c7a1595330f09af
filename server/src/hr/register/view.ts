// The register on the page and its print forms. A grid of 300 employees by 31 days is some 9,300 cells, so
// a cell is one element: its kind a class of the stylesheet (no style of its own), its letter as content,
// its judgement in its title (on hover) and its aria-label (read with the row's and the column's headers).
import { CELL_KINDS, COUNTED_KINDS, type CellKind, type RegisterRow } from '../../domain/register';
import type { EmployeeTotal } from '../../domain/totals';
import type { DayJudgement } from '../../domain/workday';
import { datesOf } from '../board/view';
import { h, type Html } from '../html';
import { hrPaths, page, periodForm, type Signed } from '../layout';
import { hrTexts } from '../texts';

const t = hrTexts.register;

export interface Period {
  from: string;
  to: string;
}

/** What the day was and its minutes, in one line: "متأخر: عمل 460 د، تأخير 20 د". */
export function dayText(kind: CellKind, day: DayJudgement): string {
  const about =
    kind === 'holiday' && day.holiday !== null
      ? day.holiday
      : kind === 'leave' && day.leave !== null
        ? hrTexts.board.leaveKinds[day.leave]
        : null;
  const minutes = (
    [
      [t.worked, day.workedMinutes],
      [t.late, day.lateMinutes],
      [t.early, day.earlyLeaveMinutes],
      [t.overtime, day.overtimeMinutes],
    ] as const
  )
    .filter(([, value]) => value > 0)
    .map(([name, value]) => `${name} ${value} ${t.minutes}`);
  const details = [about, ...minutes].filter((part) => part !== null).join('، ');
  return details === '' ? t.kinds[kind] : `${t.kinds[kind]}: ${details}`;
}

const SHORT_DAYS = hrTexts.calendar.dayNames.map((name) => name.replace(/^ال/, ''));

function dayHeaders(days: readonly { day: DayJudgement }[]): Html {
  // The day of the month over its weekday, in one text: the screen reader's column header.
  return h`${days.map(({ day }) => {
    const weekday = SHORT_DAYS[new Date(`${day.date}T00:00:00Z`).getUTCDay()];
    return h`<th scope="col">${Number(day.date.slice(8))}<br /><span class="weekday">${weekday}</span></th>`;
  })}`;
}

const countHeaders = h`${COUNTED_KINDS.map(
  (kind) => h`<th scope="col" class="count-head" title="${t.kinds[kind]}"
    ><span aria-hidden="true">${t.letters[kind]}</span><span class="unseen">${t.kinds[kind]}</span></th
  >`,
)}`;

/**
 * Employees per table of the grid. The grid is one table per 25 employees, each with the days' row, each
 * laid out only when it nears the screen (content-visibility): as one table, the style and layout of 300 ×
 * 31 cells held a phone's CPU for some 430 ms at once (Lighthouse's mobile preset). Printed, each starts a
 * page, which 25 rows fill with the form's head on the first.
 */
export const ROWS_PER_TABLE = 25;

/**
 * The grid: a row per employee with its days and counts, under the row that names the days. On the page
 * its parts scroll in one region of their own (`own`), with the days and the names held in view; a print
 * form's parts each scroll sideways on their own (`page`), as the page's other tables do.
 */
export function registerTable(
  rows: readonly RegisterRow[],
  period: Period,
  scrolls: 'own' | 'page' = 'own',
): Html {
  if (rows.length === 0) return h`<p class="empty">${period.from} – ${period.to}: ${hrTexts.noEmployees}</p>`;
  const head = h`<thead>
    <tr>
      <th scope="col" class="who">${t.employee}</th>
      ${dayHeaders(rows[0]!.days)}${countHeaders}
    </tr>
  </thead>`;
  const tables: Html[] = [];
  for (let start = 0; start < rows.length; start += ROWS_PER_TABLE) {
    const part = rows.slice(start, start + ROWS_PER_TABLE);
    const label = t.rowsOf(start + 1, start + part.length, rows.length);
    tables.push(h`<div class="part">
      <table class="register" aria-label="${label}"${scrolls === 'own' ? h` data-own-scroll` : ''}>
        ${head}
        <tbody>
          ${part.map(
            (row) =>
              h`<tr>
                <th scope="row" class="who"><bdi>${row.employee.name}</bdi>${
                  row.employee.employeeNumber === ''
                    ? ''
                    : h` <small><bdi>${row.employee.employeeNumber}</bdi></small>`
                }</th>
                ${row.days.map(({ kind, day }) => {
                  const text = dayText(kind, day);
                  return h`<td class="k-${kind}" title="${text}" aria-label="${text}">${t.letters[kind]}</td>`;
                })}${COUNTED_KINDS.map((kind) => h`<td class="n">${row.counts[kind]}</td>`)}
              </tr>`,
          )}
        </tbody>
      </table>
    </div>`);
  }
  return h`${tables}`;
}

/** The kinds with their colour and letter, as the grid shows them. */
export function legend(): Html {
  return h`<ul class="legend" aria-label="${t.legend}">
    ${CELL_KINDS.filter((kind) => kind !== 'future').map(
      (kind) =>
        h`<li><span class="k-${kind}" aria-hidden="true">${t.letters[kind]}</span> ${t.kinds[kind]}</li>`,
    )}
  </ul>`;
}

const query = (period: Period) => new URLSearchParams({ from: period.from, to: period.to }).toString();

export function registerPage(
  signed: Signed,
  period: Period,
  rows: readonly RegisterRow[],
  refusal?: string,
): string {
  const body = h`${refusal === undefined ? '' : h`<p class="error" role="alert">${refusal}</p>`}
    ${periodForm(hrPaths.register, period)}
    <p class="downloads">
      <a href="${hrPaths.registerPrint}?${query(period)}">${t.print}</a>
      <a href="${hrPaths.totalsPrint}?${query(period)}">${t.printTotals}</a>
    </p>
    ${legend()}
    <p class="hint">${t.scrollHint}</p>
    <div class="register-scroll" role="region" aria-label="${t.grid}" tabindex="0">
      ${refusal === undefined ? registerTable(rows, period) : ''}
    </div>`;
  return page(t.title, body, { signed, styles: hrPaths.registerStyles });
}

/** The period's Gregorian and Umm al-Qura dates, for the head of a print form. */
function periodLine(period: Period): Html {
  const from = datesOf(period.from);
  const to = datesOf(period.to);
  return h`<p>
      ${t.period}: <time datetime="${period.from}" dir="ltr">${period.from}</time> –
      <time datetime="${period.to}" dir="ltr">${period.to}</time> (${from.gregorian} – ${to.gregorian})
    </p>
    <p>
      ${t.hijri}:
      <span lang="ar-SA-u-ca-islamic-umalqura">${from.hijri} – ${to.hijri}</span>
    </p>`;
}

function signatureBlock(): Html {
  const line = (who: string) => h`<div class="sign">
    <p class="sign-who">${who}</p>
    <p>${t.signName}: <span class="blank"></span></p>
    <p>${t.signature}: <span class="blank"></span></p>
    <p>${t.signDate}: <span class="blank"></span></p>
  </div>`;
  return h`<section class="signatures" aria-label="${t.signatures}">
    ${line(t.preparedBy)}${line(t.approvedBy)}
  </section>`;
}

/** A print form: the organisation and the period at its head, the table, the places to sign at its foot. */
function printForm(
  signed: Signed,
  title: string,
  period: Period,
  options: { organisation: string; printedOn: string },
  table: Html,
): string {
  const body = h`<p class="print-help">${t.printHelp}</p>
    <div class="form-head">
      <p class="organisation">
        ${t.organisation}:
        ${options.organisation === '' ? h`<span class="blank"></span>` : h`<strong><bdi>${options.organisation}</bdi></strong>`}
      </p>
      ${periodLine(period)}
      <p>${t.printedAt}: <time datetime="${options.printedOn}" dir="ltr">${options.printedOn}</time></p>
    </div>
    ${table} ${signatureBlock()}`;
  return page(title, body, { signed, styles: hrPaths.registerStyles, bodyClass: 'print-form' });
}

export function registerPrintPage(
  signed: Signed,
  period: Period,
  rows: readonly RegisterRow[],
  options: { organisation: string; printedOn: string },
): string {
  return printForm(signed, t.title, period, options, h`${legend()}${registerTable(rows, period, 'page')}`);
}

/** Minutes as hours and minutes, h:mm. */
export function hoursText(minutes: number): string {
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
}

const c = hrTexts.calendar.totalsColumns;
const TOTALS_COLUMNS: readonly [string, (total: EmployeeTotal) => string | number][] = [
  [c.workingDays, (total) => total.workingDays],
  [c.presentDays, (total) => total.presentDays],
  [c.absentDays, (total) => total.absentDays],
  [c.leaveDays, (total) => total.leaveDays],
  [c.lateMinutes, (total) => total.lateMinutes],
  [c.earlyLeaveMinutes, (total) => total.earlyLeaveMinutes],
  [hrTexts.totalWorked, (total) => hoursText(total.workedMinutes)],
  [c.overtimeMinutes, (total) => total.overtimeMinutes],
  [c.restDayMinutes, (total) => total.restDayMinutes],
  [hrTexts.openRecords, (total) => total.openRecords],
];

export function totalsPrintPage(
  signed: Signed,
  period: Period,
  totals: readonly EmployeeTotal[],
  options: { organisation: string; printedOn: string },
): string {
  const table = h`<table class="totals-print">
    <thead>
      <tr>
        <th scope="col">${hrTexts.calendar.employeeNumber}</th>
        <th scope="col">${hrTexts.name}</th>
        <th scope="col">${hrTexts.calendar.department}</th>
        ${TOTALS_COLUMNS.map(([name]) => h`<th scope="col">${name}</th>`)}
      </tr>
    </thead>
    <tbody>
      ${totals.map(
        (total) => h`<tr>
          <td><bdi>${total.employeeNumber}</bdi></td>
          <th scope="row"><bdi>${total.name ?? total.username ?? ''}</bdi></th>
          <td><bdi>${total.department}</bdi></td>
          ${TOTALS_COLUMNS.map(([, value]) => h`<td class="n">${value(total)}</td>`)}
        </tr>`,
      )}
    </tbody>
  </table>`;
  return printForm(signed, t.totalsTitle, period, options, table);
}
