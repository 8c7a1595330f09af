// One employee's records for a period: each day's worked time, each record with its trail and the forms
// that correct it.
import type { AttendanceRow, EmployeeRow, RecordTimes } from '../../domain/attendance';
import { isCorrection, type CorrectionKind } from '../../domain/corrections';
import type { TrailEntry } from '../../storage/hrStorage';
import { h, type Html } from '../html';
import { hrTexts as t } from '../texts';
import { csrfField, dateInput, durationText, page, periodForm, timeInput, type Signed } from '../layout';

/**
 * Builds the records page as HTML from data handed in, without reading storage itself. recordsPage
 * groups the records by work date and has recordBlock draw each one with its trail and correction
 * forms, then adds the trail of deleted records and the form for a new one. Field names and the
 * last part of each form's address must agree with the schemas and the forms table in the routes.
 * Hidden inputs carry the period and the record's shown times back with a post. Zone-dependent
 * work is left to the wallClock and minutes callbacks.
 */
export interface RecordsView {
  employee: EmployeeRow;
  from: string;
  to: string;
  /** A date of the period asked for could not be read (periodOf). */
  unreadable?: boolean;
  records: readonly AttendanceRow[];
  trail: readonly TrailEntry[];
  /** A moment as the server zone's wall clock, yyyy-MM-ddTHH:mm:ss. */
  wallClock: (ms: number) => string;
  /** Worked minutes of a closed record. */
  minutes: (record: AttendanceRow) => number;
  /** A message above the records: a refusal (alert) or a change saved (status). */
  notice?: { text: string; refused: boolean };
}

/**
 * Used for form addresses here and for the redirect after a save. The routes are registered
 * without /hr, so this prefix has to match the one they are mounted under.
 */
export function recordsPath(employeeId: number): string {
  return `/hr/employees/${employeeId}/records`;
}

function shownTime(dateTime: string | null): Html {
  if (dateTime === null) return h`<span class="open">${t.open}</span>`;
  // Cuts by position, so the string must be yyyy-MM-ddTHH:mm:ss: a time part of 08:05:30 is shown
  // as 08:05, and the seconds stay in the datetime attribute.
  return h`<time datetime="${dateTime}" dir="ltr"
    >${dateTime.slice(0, 10)} ${dateTime.slice(11, 16)}</time
  >`;
}

function timesText(times: RecordTimes | null): Html {
  // Null means there is no record on this side, as after a delete. An open record is different: it
  // has times, with a null checkoutTime.
  if (times === null) return h`—`;
  return h`${t.checkin} ${shownTime(times.checkinTime)} · ${t.checkout} ${shownTime(times.checkoutTime)}`;
}

function periodFields(view: RecordsView): Html {
  return h`<input type="hidden" name="from" value="${view.from}" /><input
      type="hidden"
      name="to"
      value="${view.to}"
    />`;
}

function expectedFields(record: AttendanceRow): Html {
  // Sent exactly as stored, seconds included, unlike the visible entries, which stop at minutes. A
  // null checkout travels as an empty string, which the route turns back into null.
  return h`<input type="hidden" name="expected_date" value="${record.work_date}" />
    <input type="hidden" name="expected_checkin" value="${record.checkin_time}" />
    <input type="hidden" name="expected_checkout" value="${record.checkout_time ?? ''}" />`;
}

function reasonField(id: string): Html {
  // These limits act in the browser only; the route trims the value and checks it again with
  // reasonProblem.
  return h`<label for="${id}">${t.reason}</label>
    <input id="${id}" name="reason" required maxlength="500" dir="auto" />`;
}

// A record longer than the set limit is saved only with this box ticked.
function longConfirmField(id: string): Html {
  // A browser sends nothing for an unticked box, so the route's comparison with yes fails and the
  // record counts as unconfirmed.
  return h`<label class="confirm"
    ><input type="checkbox" id="${id}" name="confirm_long" value="yes" /> ${t.confirmLong}</label
  >`;
}

/**
 * The prefix makes the posted names, checkin giving checkin_date and checkin_time, which the
 * route's time function reads. The id is separate because several forms on the page repeat the
 * same names while element ids must be unique. A null value leaves both inputs without a starting
 * value.
 */
function dateTimeFields(
  prefix: string,
  id: string,
  label: string,
  value: string | null,
  required: boolean,
): Html {
  return h`<fieldset>
    <legend>${label}</legend>
    <label for="${id}-date">${t.date}</label>${dateInput({
      id: `${id}-date`,
      name: `${prefix}_date`,
      value: value?.slice(0, 10),
      required,
    })}
    <label for="${id}-time">${label}</label>${timeInput({
      id: `${id}-time`,
      name: `${prefix}_time`,
      value: value?.slice(11, 16),
      required,
    })}
  </fieldset>`;
}

function trailList(entries: readonly TrailEntry[], wallClock: (ms: number) => string): Html {
  if (entries.length === 0) return h``;
  // An entry without a changedBy is credited to the command line when its kind is import, and to
  // the automatic process otherwise.
  return h`<section class="trail" aria-label="${t.trail}">
    <h4>${t.trail}</h4>
    <ol>
      ${entries.map(
        (entry) =>
          h`<li>
            <span>${t.kinds[entry.kind]}</span> ·
            <time datetime="${wallClock(entry.changedAtMs)}" dir="ltr"
              >${wallClock(entry.changedAtMs).slice(0, 16).replace('T', ' ')}</time
            >
            ·
            <span
              >${t.by}
              <bdi
                >${entry.changedBy ? `${entry.changedBy.name} (${entry.changedBy.username})` : entry.kind === 'import' ? t.commandLine : t.automatic}</bdi
              ></span
            >
            <br /><span>${t.before}: ${timesText(entry.before)}</span> ·
            <span>${t.after}: ${timesText(entry.after)}</span> <br /><span
              >${t.reason}: <bdi>${entry.reason}</bdi></span
            >
          </li>`,
      )}
    </ol>
  </section>`;
}

/**
 * Gives each mark at most once, however many entries there are. Auto-close is left out of the
 * corrected test because it has its own mark; a record closed automatically and corrected later
 * shows both.
 */
export function marksOf(kinds: readonly CorrectionKind[]): Html {
  const corrected = kinds.some((kind) => kind !== 'auto-close' && isCorrection(kind));
  return h`${corrected ? h` <strong class="mark">${t.corrected}</strong>` : ''}${
    kinds.includes('auto-close') ? h` <strong class="mark">${t.autoClosed}</strong>` : ''
  }`;
}

function recordBlock(view: RecordsView, record: AttendanceRow, csrf: string): Html {
  // The view's trail covers the whole period, so each block picks out its own record's entries.
  const entries = view.trail.filter((entry) => entry.recordId === record.id);
  // The forms add checkout, change or delete to this, which are the keys the route looks up.
  const action = `${recordsPath(view.employee.id)}/${record.id}`;
  const id = `r${record.id}`;
  // Every form on a record starts with these fields; the delete form adds only a reason.
  const common = h`${csrfField(csrf)}${periodFields(view)}${expectedFields(record)}`;
  // The article's id is the target of the redirect after a save. Worked time and the set-checkout
  // form exclude each other: minutes needs a checkout, and only an open record lacks one. Minutes
  // are multiplied by 60,000 because durationText is given milliseconds, so 90 minutes go in as
  // 5,400,000.
  return h`<article class="record" id="record-${record.id}" aria-labelledby="${id}-title">
    <h3 id="${id}-title">
      ${timesText({ workDate: record.work_date, checkinTime: record.checkin_time, checkoutTime: record.checkout_time })}${marksOf(entries.map((e) => e.kind))}
    </h3>
    ${record.checkout_time === null ? '' : h`<p>${t.workedTime}: ${durationText(view.minutes(record) * 60_000)}</p>`}
    ${trailList(entries, view.wallClock)}
    ${
      record.checkout_time === null
        ? h`<details>
            <summary>${t.setCheckout}</summary>
            <form method="post" action="${action}/checkout">
              ${common} ${dateTimeFields('checkout', `${id}-co`, t.checkout, null, true)}
              ${reasonField(`${id}-co-reason`)} ${longConfirmField(`${id}-co-long`)}
              <button type="submit">${t.setCheckout}</button>
            </form>
          </details>`
        : ''
    }
    <details>
      <summary>${t.change}</summary>
      <form method="post" action="${action}/change">
        ${common} ${dateTimeFields('checkin', `${id}-ch-in`, t.checkin, record.checkin_time, true)}
        ${dateTimeFields('checkout', `${id}-ch-out`, t.checkout, record.checkout_time, false)}
        ${reasonField(`${id}-ch-reason`)} ${longConfirmField(`${id}-ch-long`)}
        <button type="submit">${t.change}</button>
      </form>
    </details>
    <details>
      <summary>${t.delete}</summary>
      <form method="post" action="${action}/delete">
        ${common} ${reasonField(`${id}-del-reason`)} <button type="submit" class="danger">${t.delete}</button>
      </form>
    </details>
  </article>`;
}

export function recordsPage(signed: Signed, view: RecordsView): string {
  const { employee } = view;
  // A Map keeps insertion order, so the days appear in the order of the records handed in, which
  // the route has sorted oldest first.
  const byDay = new Map<string, AttendanceRow[]>();
  for (const record of view.records)
    byDay.set(record.work_date, [...(byDay.get(record.work_date) ?? []), record]);
  const shown = new Set(view.records.map((record) => record.id));
  // A deleted record has no block to hold its trail, so its delete entry is listed apart. Entries
  // of other kinds for such a record are left out, and a record still on the page keeps its whole
  // trail in its own block.
  const deleted = view.trail.filter((entry) => !shown.has(entry.recordId) && entry.kind === 'delete');
  const path = recordsPath(employee.id);
  // An open record adds nothing to the day's total: one closed record of 480 minutes beside an
  // open one gives 480. The add form sends the period but no expected times, since there is no
  // record yet to compare with. A refusal gets the alert role and a saved notice the status role,
  // so a screen reader announces a refusal more urgently.
  const body = h`<p class="who"><bdi>${employee.name}</bdi> (<bdi>${employee.username}</bdi>)</p>
    ${view.notice ? h`<p class="${view.notice.refused ? 'error' : 'saved'}" role="${view.notice.refused ? 'alert' : 'status'}">${view.notice.text}</p>` : ''}
    ${periodForm(path, view)}
    ${view.records.length === 0 ? h`<p class="empty">${t.noRecords}</p>` : ''}
    ${[...byDay].map(([day, records]) => {
      const total = records.reduce((sum, r) => sum + (r.checkout_time === null ? 0 : view.minutes(r)), 0);
      return h`<section class="day" aria-labelledby="day-${day}">
        <h2 id="day-${day}">
          <time datetime="${day}" dir="ltr">${day}</time> · ${t.dayTotal}: ${durationText(total * 60_000)}
        </h2>
        ${records.map((record) => recordBlock(view, record, signed.csrfToken))}
      </section>`;
    })}
    ${
      deleted.length > 0
        ? h`<section aria-labelledby="deleted">
            <h2 id="deleted">${t.deletedRecords}</h2>
            ${trailList(deleted, view.wallClock)}
          </section>`
        : ''
    }
    <section aria-labelledby="add-title">
      <h2 id="add-title">${t.addRecord}</h2>
      <form method="post" action="${path}">
        ${csrfField(signed.csrfToken)}${periodFields(view)}
        ${dateTimeFields('checkin', 'add-in', t.checkin, null, true)}
        ${dateTimeFields('checkout', 'add-out', t.checkout, null, true)} ${reasonField('add-reason')}
        ${longConfirmField('add-long')} <button type="submit">${t.add}</button>
      </form>
    </section>`;
  return page(`${t.recordsTitle}`, body, { signed });
}
