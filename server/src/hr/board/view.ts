// The board's section, which the board's script asks for again every few seconds, and its page.
import { createHash } from 'node:crypto';

import type { Board } from './board';
import { h, type Html } from '../html';
import { hrTexts as t } from '../texts';
import { durationText, hrPaths, page, type Signed } from '../layout';

/** A wall-clock time as shown: the time alone on the given day, else with its date. */
function timeOf(dateTime: string, today: string): Html {
  const shown = dateTime.startsWith(today)
    ? dateTime.slice(11, 16)
    : `${dateTime.slice(0, 10)} ${dateTime.slice(11, 16)}`;
  return h`<time datetime="${dateTime}" dir="ltr">${shown}</time>`;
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
