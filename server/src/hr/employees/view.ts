// The employees pages: the list with each one's state and the import, and each one's page with the
// command line's operations.
import type { EmployeeRow } from '../../domain/attendance';
import type { EmployeeDetails } from '../../domain/calendar';
import type { UsernameFault } from '../../domain/credentials';
import type { ImportLine } from '../../domain/employees';
import { h, textareaText, type Html } from '../html';
import { hrTexts as t } from '../texts';
import { csrfField, dateInput, hrPaths, page, type Signed } from '../layout';

export interface EmployeesNotice {
  text: string;
  refused: boolean;
  /** Problems line by line, under the text. */
  lines?: { line: number; text: string }[];
  /** The text of a refused import, given back in its box. */
  kept?: string;
  /** Passwords made here, shown this once. */
  passwords?: Pick<ImportLine, 'username' | 'name' | 'password'>[];
}

/** What is wrong with an employee added or a line imported, in the page's words. */
export function employeeProblemText(
  code: keyof typeof t.employeeProblems,
  more: { fault?: UsernameFault; firstLine?: number } = {},
): string {
  const { fault, firstLine } = more;
  if (code === 'duplicate' && firstLine !== undefined) return t.duplicateOf(firstLine);
  if (code === 'username' && fault !== undefined && Object.hasOwn(t.usernameFaults, fault)) {
    return t.usernameFaults[fault as keyof typeof t.usernameFaults];
  }
  return t.employeeProblems[code];
}

function action(employee: EmployeeRow, name: string, label: string, csrf: string, extra: Html = h``): Html {
  return h`<form method="post" action="/hr/employees/${employee.id}/${name}" class="inline">${csrfField(csrf)}${extra}<button type="submit">${label}</button></form>`;
}

/** What an action or an import came to: a line, the problems of an import, the passwords made. */
export function noticeBlock(notice: EmployeesNotice | undefined): Html | string {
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

export function employeesPage(
  signed: Signed,
  employees: readonly EmployeeRow[],
  hr: ReadonlySet<number>,
  notice?: EmployeesNotice,
): string {
  const csrf = signed.csrfToken;
  const body = h`${noticeBlock(notice)}
<section aria-labelledby="list"><h2 id="list">${t.employeesTitle} <span class="count">(${employees.length})</span></h2>
${
  employees.length === 0
    ? h`<p class="empty">${t.noEmployees}</p>`
    : h`<table><thead><tr><th scope="col">${t.name}</th><th scope="col">${t.username}</th><th scope="col">${t.state}</th><th scope="col">${t.actions}</th></tr></thead><tbody>
${employees.map((e) => {
  return h`<tr id="employee-${e.id}"><td><a href="/hr/employees/${e.id}/records"><bdi>${e.name}</bdi></a></td><td><bdi>${e.username}</bdi></td>
<td>${e.disabled ? t.disabled : t.active}${hr.has(e.id) ? h` · ${t.hrRole}` : ''}</td>
<td><a href="/hr/employees/${e.id}">${t.manage}<span class="hidden"> <bdi>${e.name}</bdi></span></a></td></tr>`;
})}</tbody></table>`
}
</section>
<section aria-labelledby="add-title"><h2 id="add-title">${t.addEmployee}</h2>
<form method="post" action="/hr/employees" class="stacked">${csrfField(csrf)}
<label for="add-username">${t.username}</label><input id="add-username" name="username" required dir="auto" autocomplete="off">
<label for="add-name">${t.name}</label><input id="add-name" name="name" required dir="auto" autocomplete="off">
<label for="add-password">${t.passwordOptional}</label><input id="add-password" name="password" type="password" autocomplete="new-password">
<button type="submit">${t.addEmployee}</button></form></section>
<section aria-labelledby="import-title"><h2 id="import-title">${t.importTitle}</h2>
<p>${t.importHelp}</p>
<form method="post" action="/hr/employees/import" class="stacked">${csrfField(csrf)}
<label for="import-file">${t.importFile}</label><input id="import-file" type="file" accept=".csv,text/csv" data-fills="import-text">
<label for="import-text">${t.importText}</label><textarea id="import-text" name="csv" rows="8" dir="auto" required>${textareaText(notice?.kept ?? '')}</textarea>
<button type="submit">${t.import}</button></form></section>`;
  return page(t.employeesTitle, body, { signed, script: hrPaths.importScript });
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
  const id = `e${e.id}`;
  const c = t.calendar;
  const body = h`${noticeBlock(notice)}
<p><bdi>${e.name}</bdi> · <bdi>${e.username}</bdi> · ${e.disabled ? t.disabled : t.active}${isHr ? h` · ${t.hrRole}` : ''}</p>
<p><a href="/hr/employees/${e.id}/records">${t.recordsTitle}</a> · <a href="/hr/employees">${t.employeesTitle}</a></p>
<div class="actions">
${action(e, e.disabled ? 'enable' : 'disable', e.disabled ? t.enable : t.disable, csrf)}
${isHr ? action(e, 'revoke-hr', t.revokeHr, csrf) : action(e, 'grant-hr', t.grantHr, csrf)}
<details><summary>${t.resetPassword}</summary>${action(
    e,
    'reset-password',
    t.resetPassword,
    csrf,
    h`<label for="${id}-pw">${t.newPassword}</label><input id="${id}-pw" name="password" type="password" autocomplete="new-password">`,
  )}</details>
<details><summary>${t.remove}</summary>${action(
    e,
    'remove',
    t.remove,
    csrf,
    h`<input id="${id}-rm" name="confirm" type="checkbox" value="yes" required><label for="${id}-rm">${t.removeConfirm}</label>`,
  )}</details>
</div>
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
