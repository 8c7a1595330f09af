// The employees pages: the list with each one's state and the import, and each one's page with the
// command line's operations.
import type { EmployeeRow } from '../../domain/attendance';
import type { EmployeeDetails } from '../../domain/calendar';
import type { UsernameFault } from '../../domain/credentials';
import type { ImportLine, StaffFilter, StaffMember } from '../../domain/employees';
import { h, textareaText, type Html } from '../html';
import { hrTexts as t } from '../texts';
import { csrfField, dateInput, hrPaths, page, type Signed } from '../layout';

/**
 * Builds the HTML of the employee list, of one employee's page and of the confirmation step,
 * purely from the data passed in. An outcome comes back as a notice, which `noticeBlock` puts at
 * the top of whichever page is shown next. From an employee's page, `action` posts a change at
 * once, while `toConfirmation` first leads to `confirmPage`, whose form posts to the same path.
 * The posting forms carry the session's CSRF token. Values reach the markup through `h`, which
 * escapes them, and `page` wraps the finished body.
 */
export interface EmployeesNotice {
  text: string;
  /**
   * Chooses both the look and the role: true gives the class `error` with `alert`, false gives
   * `saved` with `status`.
   */
  refused: boolean;
  /** Problems line by line, under the text. */
  lines?: { line: number; text: string }[];
  /** The text of a refused import, given back in its box. */
  kept?: string;
  /** What was typed in a refused add form (never its password), given back in its fields. */
  keptAdd?: AddFormValues;
  /** Passwords made here, shown this once. */
  passwords?: Pick<ImportLine, 'username' | 'name' | 'password'>[];
}

/** The add form's fields but the password, as typed. */
export interface AddFormValues {
  username: string;
  name: string;
  employeeNumber: string;
  department: string;
  /**
   * A text, not a date: it goes back into `dateInput` as it stands, so it can be empty or
   * something that was refused as a date.
   */
  startDate: string;
}

/** What is wrong with an employee added or a line imported, in the page's words. */
export function employeeProblemText(
  code: keyof typeof t.employeeProblems,
  more: { fault?: UsernameFault; firstLine?: number } = {},
): string {
  const { fault, firstLine } = more;
  // Compared with undefined, so that a duplicate without a known first line falls through to the
  // general text at the end. With 'duplicate' and firstLine 3 the result is `t.duplicateOf(3)`.
  if (code === 'duplicate' && firstLine !== undefined) return t.duplicateOf(firstLine);
  // A fault may have no text of its own; the own-property check makes the cast below hold, and
  // such a fault gets the general text for 'username' instead of undefined.
  if (code === 'username' && fault !== undefined && Object.hasOwn(t.usernameFaults, fault)) {
    return t.usernameFaults[fault as keyof typeof t.usernameFaults];
  }
  return t.employeeProblems[code];
}

/**
 * A one-button form that changes something as soon as it is pressed. `extra` goes inside the form,
 * before the button, so that an input in it is sent along, as the new password of 'reset-password'
 * is. Left out, it is empty markup and adds nothing.
 */
function action(employee: EmployeeRow, name: string, label: string, csrf: string, extra: Html = h``): Html {
  // `name` is the last part of the path: employee 7 with 'enable' posts to /hr/employees/7/enable.
  return h`<form method="post" action="/hr/employees/${employee.id}/${name}" class="inline">${csrfField(csrf)}${extra}<button type="submit">${label}</button></form>`;
}

/** What an action or an import came to: a line, the problems of an import, the passwords made. */
export function noticeBlock(notice: EmployeesNotice | undefined): Html | string {
  // Without a notice the result is an empty text, so callers can put it in their template
  // unconditionally. The passwords' table needs at least one entry; an empty array leaves out its
  // heading too.
  return notice
    ? h`<div class="${notice.refused ? 'error' : 'saved'}" role="${notice.refused ? 'alert' : 'status'}"><p>${notice.text}</p>
${notice.lines ? h`<ul>${notice.lines.map((l) => h`<li>${t.line} <span dir="ltr">${l.line}</span>: ${l.text}</li>`)}</ul>` : ''}
${
  notice.passwords && notice.passwords.length > 0
    ? h`<p>${t.generatedPasswords}</p><table><thead><tr><th scope="col">${t.username}</th><th scope="col">${t.name}</th><th scope="col">${t.password}</th></tr></thead><tbody>${notice.passwords.map(
        (p) =>
          h`<tr><td><bdi>${p.username}</bdi></td><td><bdi>${p.name}</bdi></td><td><code dir="ltr">${p.password}</code></td></tr>`,
      )}</tbody></table>`
    : ''
}</div>`
    : '';
}

/** The list as shown: the page of members, how many the filter kept of how many, and the page's place. */
export interface StaffListView {
  /**
   * The rows of the current page only, while `matched` and `total` count across all pages.
   */
  shown: readonly StaffMember[];
  matched: number;
  total: number;
  /**
   * An empty text in `search` or `department` means that this field does not narrow the list; the
   * functions below test for exactly that.
   */
  filter: StaffFilter;
  /**
   * Fills both the filter's select and the suggestions of the add form's department field.
   */
  departments: readonly string[];
  /**
   * Counted from 1: page 1 has no previous link, and the page equal to `pages` has no next one.
   */
  page: { page: number; pages: number };
}

const te = t.employees;

function searchForm(view: StaffListView): Html {
  const { filter, departments } = view;
  // Decides only whether the link that clears the filter is shown.
  const filtered = filter.search !== '' || filter.department !== '';
  // A GET, so the filter stands in the address and can be reloaded. No page number is sent, so a
  // new search does not keep the place reached in the old one. The fragment leads to the list's
  // heading, below the forms.
  return h`<form method="get" action="/hr/employees#list" class="period" role="search">
<label for="search">${te.search}</label><input id="search" name="q" type="search" value="${filter.search}" dir="auto" autocomplete="off">
<label for="department">${te.department}</label><select id="department" name="department"><option value="">${te.allDepartments}</option>${departments.map(
    (name) => h`<option value="${name}"${name === filter.department ? h` selected` : ''}>${name}</option>`,
  )}</select>
<button type="submit">${te.find}</button>${filtered ? h` <a href="/hr/employees">${te.clear}</a>` : ''}</form>`;
}

function listPageLinks(view: StaffListView): Html | string {
  const { page, pages } = view.page;
  if (pages === 1) return '';
  // Carries the filter along, or the next page would be one of the whole list. Empty fields are
  // left out, and URLSearchParams encodes the rest: search "a b" without a department, going to
  // page 2, gives q=a+b&page=2.
  const query = (to: number) => {
    const params = new URLSearchParams();
    if (view.filter.search !== '') params.set('q', view.filter.search);
    if (view.filter.department !== '') params.set('department', view.filter.department);
    params.set('page', String(to));
    return params.toString();
  };
  // `h` escapes the query's & as &amp; within the attribute; the browser reads it back as &, so
  // the query must not be escaped beforehand.
  const link = (to: number, text: string) => h`<a href="/hr/employees?${query(to)}#list">${text}</a>`;
  return h`<nav class="pages" aria-label="${te.listPages}">
${page > 1 ? link(page - 1, t.previousPage) : ''}
<span aria-current="page">${t.pageOf(page, pages)}</span>
${page < pages ? link(page + 1, t.nextPage) : ''}</nav>`;
}

function staffTable(view: StaffListView): Html {
  const c = t.calendar;
  // Must come before the check of `matched`: with no employees at all that is 0 too, and the page
  // would say that the search found nothing.
  if (view.total === 0) return h`<p class="empty">${t.noEmployees}</p>`;
  if (view.matched === 0) return h`<p class="empty" role="status">${te.noneFound}</p>`;
  // Each name is in a <bdi>, so that a Latin name among Arabic text, or the reverse, does not
  // reorder what stands around it.
  return h`<table><thead><tr><th scope="col">${c.employeeNumber}</th><th scope="col">${t.name}</th><th scope="col">${t.username}</th><th scope="col">${t.state}</th><th scope="col">${c.department}</th><th scope="col">${t.actions}</th></tr></thead><tbody>
${view.shown.map(
  (
    m,
  ) => h`<tr id="employee-${m.id}"><td><bdi>${m.employeeNumber}</bdi></td><td><a href="/hr/employees/${m.id}/records"><bdi>${m.name}</bdi></a></td><td><bdi>${m.username}</bdi></td>
<td>${m.disabled ? t.disabled : t.active}${m.hr ? h` · ${t.hrRole}` : ''}</td><td><bdi>${m.department}</bdi></td>
<td><a href="/hr/employees/${m.id}">${t.manage}<span class="hidden"> <bdi>${m.name}</bdi></span></a></td></tr>`,
)}</tbody></table>
${listPageLinks(view)}`;
}

export function employeesPage(signed: Signed, view: StaffListView, notice?: EmployeesNotice): string {
  const csrf = signed.csrfToken;
  const filtered = view.filter.search !== '' || view.filter.department !== '';
  // With 300 employees of whom the filter keeps 40, the heading's count is made from both numbers;
  // unfiltered it is just 300.
  const count = filtered ? te.found(view.matched, view.total) : String(view.total);
  // Undefined unless an add was refused, so each field below falls back to the empty text. The
  // password has no place in these values, and its field comes back empty.
  const typed = notice?.keptAdd;
  // The file input has no name, so the browser does not send the file itself: what is posted is
  // the textarea's text, which `data-fills` names as the file's target. The kept text goes through
  // `textareaText`, since plain escaping would leave its line breaks for `compact` to alter.
  const body = h`${noticeBlock(notice)}
<div class="forms">
<section aria-labelledby="add-title"><h2 id="add-title">${t.addEmployee}</h2>
<form method="post" action="/hr/employees" class="stacked">${csrfField(csrf)}
<label for="add-username">${t.username}</label><input id="add-username" name="username" value="${typed?.username ?? ''}" required dir="auto" autocomplete="off">
<label for="add-name">${t.name}</label><input id="add-name" name="name" value="${typed?.name ?? ''}" required dir="auto" autocomplete="off">
<label for="add-password">${t.passwordOptional}</label><input id="add-password" name="password" type="password" autocomplete="new-password">
<label for="add-number">${te.numberOptional}</label><input id="add-number" name="employeeNumber" value="${typed?.employeeNumber ?? ''}" dir="auto" autocomplete="off">
<label for="add-department">${te.departmentOptional}</label><input id="add-department" name="department" value="${typed?.department ?? ''}" dir="auto" autocomplete="off" list="departments">
<label for="add-start">${te.startDateOptional}</label>${dateInput({ id: 'add-start', name: 'startDate', value: typed?.startDate })}
<datalist id="departments">${view.departments.map((name) => h`<option value="${name}"></option>`)}</datalist>
<button type="submit">${t.addEmployee}</button></form></section>
<section aria-labelledby="import-title"><h2 id="import-title">${t.importTitle}</h2>
<p>${t.importHelp}</p>
<form method="post" action="/hr/employees/import" class="stacked">${csrfField(csrf)}
<label for="import-file">${t.importFile}</label><input id="import-file" type="file" accept=".csv,text/csv" data-fills="import-text">
<label for="import-text">${t.importText}</label><textarea id="import-text" name="csv" rows="8" dir="auto" required>${textareaText(notice?.kept ?? '')}</textarea>
<button type="submit">${t.import}</button></form></section>
</div>
<section aria-labelledby="list" class="staff"><h2 id="list">${t.employeesTitle} <span class="count">(${count})</span></h2>
${searchForm(view)}
${staffTable(view)}
</section>`;
  // Of the pages built here, only this one asks for a script, for the import's file input; text
  // can be pasted into the box without it.
  return page(t.employeesTitle, body, { signed, script: hrPaths.importScript });
}

/** The actions that ask for a confirmation, with an optional reason, before anything changes. */
export const CONFIRMED_ACTIONS = ['disable', 'remove', 'grant-hr', 'revoke-hr'] as const;
/**
 * Derived from the array, so an action added there is accepted by `toConfirmation` and
 * `confirmPage` at once; it then also needs its text in `te.confirmActions`, which is looked up by
 * this name.
 */
export type ConfirmedAction = (typeof CONFIRMED_ACTIONS)[number];

/** A button that leads to the action's confirmation page (a GET: one click changes nothing). */
function toConfirmation(employee: EmployeeRow, name: ConfirmedAction, label: string): Html {
  // No CSRF token, since a GET form would put it in the address and nothing changes yet. The path
  // is the one `confirmPage` posts to; only the method tells asking from doing.
  return h`<form method="get" action="/hr/employees/${employee.id}/${name}" class="inline"><button type="submit"${name === 'remove' ? h` class="danger"` : ''}>${label}</button></form>`;
}

/**
 * One employee's operations, on a page of their own: with them on every line, the list of 300 was some
 * 8,000 elements for the browser to lay out.
 */
export function employeePage(
  signed: Signed,
  e: EmployeeRow,
  isHr: boolean,
  notice?: EmployeesNotice,
  details?: EmployeeDetails,
): string {
  const csrf = signed.csrfToken;
  // Prefix of the ids on this page, tying each label to its input: employee 7 gets e7-name, e7-pw
  // and so on.
  const id = `e${e.id}`;
  const c = t.calendar;
  // Left out with its separator both when no details were given and when the number is empty, so
  // no dangling dot remains.
  const number =
    details && details.employeeNumber !== ''
      ? h` · ${c.employeeNumber} <bdi>${details.employeeNumber}</bdi>`
      : '';
  const department =
    details && details.department !== '' ? h` · ${c.department} <bdi>${details.department}</bdi>` : '';
  // The state picks one button of each pair: a disabled employee gets enable, an HR holder gets
  // revoke. Enabling posts directly, whereas disabling, removing and both HR changes go through
  // the confirmation. The details form appears only when `details` was passed, and its start date
  // is required, unlike in the add form.
  const body = h`${noticeBlock(notice)}
<p><bdi>${e.name}</bdi> · <bdi>${e.username}</bdi> · ${e.disabled ? t.disabled : t.active}${isHr ? h` · ${t.hrRole}` : ''}${number}${department}</p>
<p><a href="/hr/employees/${e.id}/records">${t.recordsTitle}</a> · <a href="/hr/log?employee=${e.id}">${t.log.nav}</a> · <a href="/hr/employees">${t.employeesTitle}</a></p>
<div class="actions">
${e.disabled ? action(e, 'enable', t.enable, csrf) : toConfirmation(e, 'disable', t.disable)}
${isHr ? toConfirmation(e, 'revoke-hr', t.revokeHr) : toConfirmation(e, 'grant-hr', t.grantHr)}
${toConfirmation(e, 'remove', t.remove)}
<details><summary>${t.resetPassword}</summary>${action(
    e,
    'reset-password',
    t.resetPassword,
    csrf,
    h`<label for="${id}-pw">${t.newPassword}</label><input id="${id}-pw" name="password" type="password" autocomplete="new-password">`,
  )}</details>
</div>
<section aria-labelledby="${id}-rename"><h2 id="${id}-rename">${te.rename}</h2>
<p>${te.renameHelp}</p>
<form method="post" action="/hr/employees/${e.id}/rename" class="stacked">${csrfField(csrf)}
<label for="${id}-name">${t.name}</label><input id="${id}-name" name="name" value="${e.name}" required dir="auto" autocomplete="off">
<label for="${id}-username">${t.username}</label><input id="${id}-username" name="username" value="${e.username}" required dir="auto" autocomplete="off">
<button type="submit">${te.saveName}</button></form></section>
${
  details
    ? h`<section aria-labelledby="${id}-details"><h2 id="${id}-details">${c.details}</h2>
<form method="post" action="/hr/employees/${e.id}/details" class="stacked">${csrfField(csrf)}
<label for="${id}-start">${c.startDate}</label>${dateInput({ id: `${id}-start`, name: 'startDate', value: details.startDate, required: true })}
<label for="${id}-number">${c.employeeNumber}</label><input id="${id}-number" name="employeeNumber" value="${details.employeeNumber}" dir="auto" autocomplete="off">
<label for="${id}-department">${c.department}</label><input id="${id}-department" name="department" value="${details.department}" dir="auto" autocomplete="off">
<button type="submit">${c.saveDetails}</button></form></section>`
    : ''
}`;
  return page(t.manageTitle, body, { signed });
}

/**
 * The second step of an action that asks for a confirmation: what will be done to whom, an optional reason,
 * and the one button that does it. Without script, as every form of the page.
 */
export function confirmPage(
  signed: Signed,
  e: EmployeeRow,
  name: ConfirmedAction,
  options: { self: boolean; notice?: EmployeesNotice; reason?: string },
): string {
  // The reason is empty on the first visit; a caller showing the page again can pass what was
  // typed, to be given back in the field.
  const { self, notice, reason = '' } = options;
  // The hidden `confirm` field is sent only by this form, not by the button that leads here. The
  // extra warning needs both conditions: it concerns HR users revoking their own role, not someone
  // else's. Cancelling is a plain link back to the employee, so it sends nothing.
  const body = h`${noticeBlock(notice)}
<form method="post" action="/hr/employees/${e.id}/${name}" class="stacked">${csrfField(signed.csrfToken)}
<input type="hidden" name="confirm" value="yes">
<p>${te.confirmQuestion} <bdi>${e.name}</bdi> (<bdi>${e.username}</bdi>)؟</p>
<p><strong>${te.confirmActions[name]}</strong></p>
${self && name === 'revoke-hr' ? h`<p>${te.selfRevoke}</p>` : ''}
<label for="reason">${te.reasonOptional}</label><input id="reason" name="reason" value="${reason}" maxlength="500" dir="auto" autocomplete="off">
<div><button type="submit"${name === 'remove' ? h` class="danger"` : ''}>${te.confirm}: ${te.confirmActions[name]}</button>
<a href="/hr/employees/${e.id}">${te.cancel}</a></div></form>`;
  return page(te.confirmTitle, body, { signed });
}
