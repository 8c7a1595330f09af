// The working calendar's page: the schedules with their hours from a date on and the assignments, the public
// holidays, the special periods (Ramadan's dates proposed from the Umm al-Qura calendar) and leave. Every
// form posts without script.
import type { CalendarData, Schedule, ScheduleHours, Shift } from '../../domain/calendar';
import { LEAVE_KINDS } from '../../domain/calendar';
import { h, type Html } from '../html';
import { csrfField, dateInput, page, timeInput, type Signed } from '../layout';
import { hrTexts } from '../texts';

const t = hrTexts.calendar;

/**
 * Each form action and edit link built here starts with this path, so the routes that answer them
 * must be served under it.
 */
export const calendarPath = '/hr/calendar';

/**
 * The stored calendar plus what the page needs to show and prefill it: the employees put names to
 * the ids in assignments and leave, and fill the two employee selects.
 */
export interface CalendarView extends CalendarData {
  employees: { id: number; username: string; name: string }[];
  /**
   * Both dates prefill the form for a new special period, where they can still be changed; the
   * year appears only in the sentence above that form.
   */
  ramadan: { fromDate: string; toDate: string; hijriYear: number };
  /**
   * Prefills the from date of new hours and of a new assignment. Holidays and leave start with
   * empty dates instead.
   */
  today: string;
}

export interface CalendarNotice {
  text: string;
  /**
   * True shows the text as an error with the role alert, false as a saved message with the role
   * status.
   */
  refused: boolean;
}

/**
 * Only breakStart decides whether a break is shown, so a shift that has one needs breakEnd as
 * well. 10:00 to 16:00 without a break gives 10:00–16:00; with a break from 12:00 to 12:30 it
 * gives 10:00–16:00 (12:00–12:30).
 */
const shiftText = (shift: Shift) =>
  `${shift.start}–${shift.end}${shift.breakStart ? ` (${shift.breakStart}–${shift.breakEnd})` : ''}`;

/**
 * Weekdays are indexes into dayNames, the same numbers that hoursFields puts into its checkbox
 * names, so reordering the names would shift the meaning of both.
 */
const days = (weekdays: readonly number[]) => weekdays.map((d) => t.dayNames[d]).join('، ');

/**
 * The action is appended to calendarPath as it is and so must begin with a slash: /holidays posts
 * to /hr/calendar/holidays. The CSRF field is put in here, so callers pass only their own fields.
 */
export function form(action: string, csrf: string, label: string, fields: Html): Html {
  return h`<form method="post" action="${calendarPath}${action}" class="stacked">${csrfField(csrf)}${fields}<button type="submit">${label}</button></form>`;
}

/**
 * A form of its own, because a removal changes data and must be a POST carrying the token, which a
 * plain link cannot send. It has no confirmation step.
 */
function removeButton(action: string, csrf: string): Html {
  return h`<form method="post" action="${calendarPath}${action}" class="inline">${csrfField(csrf)}<button type="submit">${t.remove}</button></form>`;
}

/** What was saved, or why a form was refused. */
export function noticeOf(notice: CalendarNotice | undefined): Html {
  return notice
    ? h`<p class="${notice.refused ? 'error' : 'saved'}" role="${notice.refused ? 'alert' : 'status'}">${notice.text}</p>`
    : h``;
}

/** A row's actions: its edit page, and its removal. */
function entryActions(room: string, id: number, csrf: string): Html {
  // The room serves as the path segment for both actions: holidays with id 4 gives
  // /hr/calendar/holidays/4/edit and /hr/calendar/holidays/4/remove.
  return h`<a href="${calendarPath}/${room}/${id}/edit">${t.edit}</a> ${removeButton(`/${room}/${id}/remove`, csrf)}`;
}

/**
 * The id ties the label to its field and must be unique on the page, while the name is the key
 * that gets posted and may recur in other forms.
 */
export function input(
  id: string,
  name: string,
  label: string,
  attrs: { type?: string; value?: string; required?: boolean } = {},
): Html {
  const { type = 'text', value, required } = attrs;
  // Dates and times in the page's own entry, whatever the browser's locale.
  const entry = type === 'date' ? dateInput : type === 'time' ? timeInput : undefined;
  if (entry) return h`<label for="${id}">${label}</label>${entry({ id, name, value, required })}`;
  // A missing value becomes an empty string, so the word undefined never lands in the field.
  return h`<label for="${id}">${label}</label><input id="${id}" name="${name}" type="${type}" value="${value ?? ''}"${required ? h` required` : ''} dir="auto" autocomplete="off">`;
}

/**
 * The prefix keeps the ids apart when several shifts are on one page; the posted names stay start,
 * end, breakStart and breakEnd whatever the prefix. The break fields are not required, and a null
 * break shows as empty.
 */
export function shiftFields(prefix: string, shift: Shift): Html {
  return h`${input(`${prefix}-start`, 'start', t.shiftStart, { type: 'time', value: shift.start, required: true })}
${input(`${prefix}-end`, 'end', t.shiftEnd, { type: 'time', value: shift.end, required: true })}
${input(`${prefix}-break-start`, 'breakStart', `${t.breakStart} (${t.noBreak}: فارغ)`, { type: 'time', value: shift.breakStart ?? '' })}
${input(`${prefix}-break-end`, 'breakEnd', t.breakEnd, { type: 'time', value: shift.breakEnd ?? '' })}`;
}

/**
 * Fills in the weekdays, shift and grace of the given hours but takes the from date separately, so
 * existing hours can serve as the template for new ones starting on another day.
 */
function hoursFields(prefix: string, hours: ScheduleHours, fromDate: string): Html {
  // Browsers post only ticked checkboxes: with weekdays 0 and 1 ticked the form sends day0=1 and
  // day1=1, and nothing for the other days.
  return h`<fieldset><legend>${t.weekdays}</legend>${t.dayNames.map(
    (name, day) =>
      h`<label><input type="checkbox" name="day${day}" value="1"${hours.weekdays.includes(day as never) ? h` checked` : ''}> ${name}</label> `,
  )}</fieldset>
${shiftFields(prefix, hours.shift)}
${input(`${prefix}-grace`, 'grace', t.grace, { type: 'number', value: String(hours.graceMinutes), required: true })}
${input(`${prefix}-from`, 'fromDate', t.fromDate, { type: 'date', value: fromDate, required: true })}`;
}

function scheduleBlock(schedule: Schedule, csrf: string, today: string): Html {
  // The last entry is taken as the latest, so the hours must come ordered by from date, and a
  // schedule needs at least one entry or the edit form below fails on undefined.
  const latest = schedule.hours[schedule.hours.length - 1]!;
  // A from date of 0001-01-01 is shown as a dash rather than as a date. The edit form's prefix
  // contains the schedule's id, which keeps its field ids distinct from those of the other
  // schedules and of the new one.
  return h`<article id="schedule-${schedule.id}"><h3><bdi>${schedule.name}</bdi>${schedule.isDefault ? h` · ${t.isDefault}` : ''}</h3>
<table><thead><tr><th scope="col">${t.fromDate}</th><th scope="col">${t.weekdays}</th><th scope="col">${t.hours}</th><th scope="col">${t.grace}</th></tr></thead><tbody>
${schedule.hours.map(
  (hours) =>
    h`<tr><td dir="ltr">${hours.fromDate === '0001-01-01' ? '—' : hours.fromDate}</td><td>${days(hours.weekdays)}</td><td dir="ltr">${shiftText(hours.shift)}</td><td>${hours.graceMinutes}</td></tr>`,
)}</tbody></table>
<details><summary>${t.editSchedule}</summary><p>${t.editHelp}</p>
${form(`/schedules/${schedule.id}/hours`, csrf, t.editSchedule, hoursFields(`edit-${schedule.id}`, latest, today))}</details></article>`;
}

export function calendarPage(signed: Signed, view: CalendarView, notice?: CalendarNotice): string {
  const csrf = signed.csrfToken;
  const { schedules, employees, today } = view;
  // Both maps turn ids into names for the tables. An assignment whose schedule is not found shows
  // an empty cell, while an unknown employee shows as the bare id.
  const scheduleName = new Map(schedules.map((s) => [s.id, s.name]));
  const employeeName = new Map(employees.map((e) => [e.id, e.name]));
  // Without a default schedule the first one stands in; with no schedules at all this is
  // undefined, newHours is too, and the form for adding a schedule is left out.
  const defaults = schedules.find((s) => s.isDefault) ?? schedules[0];
  const newHours = defaults?.hours[defaults.hours.length - 1];
  // No blank option is offered, so the browser preselects the first item.
  const options = (items: { id: number; label: string }[], name: string, id: string, label: string) =>
    h`<label for="${id}">${label}</label><select id="${id}" name="${name}" required>${items.map((i) => h`<option value="${i.id}">${i.label}</option>`)}</select>`;
  // The user name stands beside the name to tell apart employees who share one.
  const employeeSelect = (id: string) =>
    options(
      employees.map((e) => ({ id: e.id, label: `${e.name} (${e.username})` })),
      'employee',
      id,
      t.employee,
    );
  // Only the starting values of the new period's form, which has to show some hours before any are
  // chosen.
  const noShift: Shift = { start: '10:00', end: '16:00', breakStart: null, breakEnd: null };

  const body = h`${noticeOf(notice)}
<section aria-labelledby="schedules"><h2 id="schedules">${t.schedules}</h2>
${schedules.map((s) => scheduleBlock(s, csrf, today))}
${newHours ? h`<details><summary>${t.addSchedule}</summary>${form('/schedules', csrf, t.addSchedule, h`${input('new-name', 'name', t.scheduleName, { required: true })}${hoursFields('new', newHours, today)}`)}</details>` : ''}
<h3>${t.assign}</h3><p>${t.assignHelp}</p>
${form(
  '/assignments',
  csrf,
  t.assign,
  h`${employeeSelect('assign-employee')}${options(
    schedules.map((s) => ({ id: s.id, label: s.name })),
    'schedule',
    'assign-schedule',
    t.schedule,
  )}${input('assign-from', 'fromDate', t.fromDate, { type: 'date', value: today, required: true })}`,
)}
${
  view.assignments.length === 0
    ? ''
    : h`<table><caption>${t.assignments}</caption><thead><tr><th scope="col">${t.employee}</th><th scope="col">${t.schedule}</th><th scope="col">${t.fromDate}</th></tr></thead><tbody>
${view.assignments.map((a) => h`<tr><td><bdi>${employeeName.get(a.employeeId) ?? a.employeeId}</bdi></td><td><bdi>${scheduleName.get(a.scheduleId) ?? ''}</bdi></td><td dir="ltr">${a.fromDate}</td></tr>`)}</tbody></table>`
}
</section>
<p id="changes-judgement">${t.changesJudgement}</p>
<section aria-labelledby="holidays"><h2 id="holidays">${t.holidays}</h2>
${
  view.holidays.length === 0
    ? h`<p class="empty">${t.none}</p>`
    : h`<table><thead><tr><th scope="col">${t.holidayName}</th><th scope="col">${t.fromDate}</th><th scope="col">${t.toDate}</th><th scope="col">${hrTexts.actions}</th></tr></thead><tbody>
${view.holidays.map((x) => h`<tr id="holiday-${x.id}"><td><bdi>${x.name}</bdi></td><td dir="ltr">${x.fromDate}</td><td dir="ltr">${x.toDate}</td><td>${entryActions('holidays', x.id, csrf)}</td></tr>`)}</tbody></table>`
}
${form('/holidays', csrf, t.addHoliday, h`${input('holiday-name', 'name', t.holidayName, { required: true })}${input('holiday-from', 'fromDate', t.fromDate, { type: 'date', required: true })}${input('holiday-to', 'toDate', t.toDate, { type: 'date' })}`)}
</section>
<section aria-labelledby="periods"><h2 id="periods">${t.periods}</h2>
${
  view.specialPeriods.length === 0
    ? h`<p class="empty">${t.none}</p>`
    : h`<table><thead><tr><th scope="col">${t.periodName}</th><th scope="col">${t.fromDate}</th><th scope="col">${t.toDate}</th><th scope="col">${t.hours}</th><th scope="col">${hrTexts.actions}</th></tr></thead><tbody>
${view.specialPeriods.map((x) => h`<tr id="period-${x.id}"><td><bdi>${x.name}</bdi></td><td dir="ltr">${x.fromDate}</td><td dir="ltr">${x.toDate}</td><td dir="ltr">${shiftText(x.shift)}</td><td>${entryActions('periods', x.id, csrf)}</td></tr>`)}</tbody></table>`
}
<p>${t.periodsOrder}</p>
<p id="ramadan-proposal">${t.ramadanProposal(view.ramadan.hijriYear)}</p>
${form('/periods', csrf, t.addPeriod, h`${input('period-name', 'name', t.periodName, { value: t.ramadan, required: true })}${input('period-from', 'fromDate', t.fromDate, { type: 'date', value: view.ramadan.fromDate, required: true })}${input('period-to', 'toDate', t.toDate, { type: 'date', value: view.ramadan.toDate, required: true })}${shiftFields('period', noShift)}`)}
</section>
<section aria-labelledby="leave"><h2 id="leave">${t.leave}</h2>
${
  view.leave.length === 0
    ? h`<p class="empty">${t.none}</p>`
    : h`<table><thead><tr><th scope="col">${t.employee}</th><th scope="col">${t.kind}</th><th scope="col">${t.fromDate}</th><th scope="col">${t.toDate}</th><th scope="col">${t.note}</th><th scope="col">${hrTexts.actions}</th></tr></thead><tbody>
${view.leave.map((x) => h`<tr id="leave-${x.id}"><td><bdi>${employeeName.get(x.employeeId) ?? x.employeeId}</bdi></td><td>${t.kinds[x.kind]}</td><td dir="ltr">${x.fromDate}</td><td dir="ltr">${x.toDate}</td><td><bdi>${x.note}</bdi></td><td>${entryActions('leave', x.id, csrf)}</td></tr>`)}</tbody></table>`
}
${form('/leave', csrf, t.addLeave, h`${employeeSelect('leave-employee')}<label for="leave-kind">${t.kind}</label><select id="leave-kind" name="kind">${LEAVE_KINDS.map((k) => h`<option value="${k}">${t.kinds[k]}</option>`)}</select>${input('leave-from', 'fromDate', t.fromDate, { type: 'date', required: true })}${input('leave-to', 'toDate', t.toDate, { type: 'date' })}${input('leave-note', 'note', t.note)}`)}
</section>`;
  return page(t.title, body, { signed });
}
