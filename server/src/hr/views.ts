// The pages of HR's site, rendered on the server; forms work without script.
import { createHash } from 'node:crypto';

import { hrAssets } from './assets/assets';
import type { Board } from './board';
import { compact, h, type Html } from './html';
import { hrTexts as t } from './texts';

export const HR_PATH = '/hr/';

/** Where a signed-in page's forms and links lead. */
export const hrPaths = {
  board: '/hr/',
  boardFragment: '/hr/board',
  signIn: '/hr/sign-in',
  signOut: '/hr/sign-out',
  report: '/hr/report',
  styles: hrAssets.styles.path,
  boardScript: hrAssets.boardScript.path,
  importScript: hrAssets.importScript.path,
} as const;

export interface Signed {
  name: string;
  username: string;
  csrfToken: string;
}

export function page(title: string, body: Html, options: { signed?: Signed; script?: string } = {}): string {
  const { signed, script } = options;
  return `<!doctype html>${compact(
    h`<html lang="ar" dir="rtl">
    <head>
      <meta charset="utf-8" />
      <meta name="viewport" content="width=device-width, initial-scale=1" />
      <title>${title} – ${t.title}</title>
      <link rel="stylesheet" href="${hrPaths.styles}" />
      ${script ? h`<script src="${script}" defer></script>` : ''}
    </head>
    <body>
      <a class="skip" href="#main">${t.skipToContent}</a>
      <header>
        <p class="site">${t.title}</p>
        ${
          signed
            ? h`<nav aria-label="${t.title}">
                  <a href="${hrPaths.board}">${t.navBoard}</a> <a href="${hrPaths.report}">${t.navReport}</a> <a href="/hr/employees">${t.navEmployees}</a>
                </nav>
                <form method="post" action="${hrPaths.signOut}" class="sign-out">
                  ${csrfField(signed.csrfToken)}
                  <span>${t.signedInAs} <bdi>${signed.name}</bdi></span>
                  <button type="submit">${t.signOut}</button>
                </form>`
            : ''
        }
      </header>
      <main id="main">
        <h1>${title}</h1>
        ${body}
      </main>
    </body>
  </html> `.markup,
  )}`;
}

export function csrfField(token: string): Html {
  return h`<input type="hidden" name="csrf" value="${token}" />`;
}

export function signInPage(error?: string, username = ''): string {
  return page(
    t.signInTitle,
    h`${error ? h`<p class="error" role="alert">${error}</p>` : ''}
      <form method="post" action="${hrPaths.signIn}" class="sign-in">
        <label for="username">${t.username}</label>
        <input
          id="username"
          name="username"
          autocomplete="username"
          required
          dir="auto"
          value="${username}"
        />
        <label for="password">${t.password}</label>
        <input id="password" name="password" type="password" autocomplete="current-password" required />
        <button type="submit">${t.signIn}</button>
      </form>`,
  );
}

/** A wall-clock time as shown: the time alone on the given day, else with its date. */
function timeOf(dateTime: string, today: string): Html {
  const shown = dateTime.startsWith(today)
    ? dateTime.slice(11, 16)
    : `${dateTime.slice(0, 10)} ${dateTime.slice(11, 16)}`;
  return h`<time datetime="${dateTime}" dir="ltr">${shown}</time>`;
}

export function durationText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  const hours = Math.floor(minutes / 60);
  return hours > 0 ? `${hours} ${t.hours} ${minutes % 60} ${t.minutes}` : `${minutes} ${t.minutes}`;
}

function list<T>(id: string, title: string, items: readonly T[], head: Html, row: (item: T) => Html): Html {
  return h`<section aria-labelledby="${id}">
    <h2 id="${id}">${title} <span class="count">(${items.length})</span></h2>
    ${
      items.length === 0
        ? h`<p class="empty">${t.nobody}</p>`
        : h`<table>
            <thead>
              <tr>
                ${head}
              </tr>
            </thead>
            <tbody>
              ${items.map(row)}
            </tbody>
          </table>`
    }
  </section>`;
}

function person(item: { employeeId: number; name: string; username: string }): Html {
  return h`<td>
      <a href="/hr/employees/${item.employeeId}/records"><bdi>${item.name}</bdi></a>
    </td>
    <td><bdi>${item.username}</bdi></td>`;
}

export function boardSection(board: Board, today: string, updated: string): Html {
  const who = h`<th scope="col">${t.name}</th>
    <th scope="col">${t.username}</th>`;
  const lists = h`${list(
    'in-now',
    t.inNow,
    board.inNow,
    h`${who}
        <th scope="col">${t.checkin}</th>
        <th scope="col">${t.since}</th>`,
    (item) =>
      h`<tr${item.probablyForgotten ? h` class="forgotten"` : ''}>${person(item)}<td>${timeOf(item.checkinTime, today)}</td><td>${durationText(item.openMs)}${
        item.probablyForgotten ? h` <strong class="badge">${t.probablyForgotten}</strong>` : ''
      }</td></tr>`,
  )}
    ${list(
      'checked-out',
      t.checkedOutToday,
      board.checkedOutToday,
      h`${who}
        <th scope="col">${t.checkin}</th>
        <th scope="col">${t.checkout}</th>`,
      (item) =>
        h`<tr>
          ${person(item)}
          <td>${timeOf(item.checkinTime, today)}</td>
          <td>${timeOf(item.checkoutTime, today)}</td>
        </tr>`,
    )}
    ${list(
      'not-in',
      t.notInToday,
      board.notInToday,
      who,
      (item) =>
        h`<tr>
          ${person(item)}
        </tr>`,
    )}`;
  // The lists' version: the board's script puts a new board in place only when it differs.
  const version = createHash('sha256').update(lists.markup).digest('hex').slice(0, 16);
  return h`<div id="board" data-updated="${updated}" data-lists="${version}">
    <p class="updated">${t.updatedAt}: <time dir="ltr">${updated.slice(11, 19)}</time></p>
    ${lists}
  </div>`;
}

export function boardPage(signed: Signed, section: Html): string {
  return page(t.boardTitle, section, { signed, script: hrPaths.boardScript });
}
