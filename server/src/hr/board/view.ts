// The board's section, which the board's script asks for again every few seconds, and its page. Each list
// carries its own version and each row its key: the script names the versions it shows, and the answer
// leaves out the lists that still have them and sends of the others only the rows that changed (delta.ts),
// so that a poll costs bytes in proportion to what changed.
import { createHash } from 'node:crypto';

import { localStamp } from '../../time';

import type { Board, BoardDay, InNow } from './board';
import { ListVersions, rowsDelta, type Rows } from './delta';
import { h, type Html } from '../html';
import { hrTexts as t } from '../texts';
import type { AutoCloseSwitch } from '../../domain/calendar';
import { csrfField, durationText, hrPaths, page, type Signed } from '../layout';

/** A wall-clock time as shown: the time alone on the given day, else with its date. */
function timeOf(dateTime: string, today: string): Html {
  const shown = dateTime.startsWith(today)
    ? dateTime.slice(11, 16)
    : `${dateTime.slice(0, 10)} ${dateTime.slice(11, 16)}`;
  return h`<time datetime="${dateTime}" dir="ltr">${shown}</time>`;
}

const versionOf = (markup: string): string => createHash('sha256').update(markup).digest('hex').slice(0, 16);

interface List {
  id: string;
  version: string;
  rows: Rows;
  /** The list's whole section, drawn only when it is sent. */
  markup: () => Html;
  /** The section of what changed since `before` (version `base`), or null when the whole is no larger. */
  delta: (base: string, before: Rows) => Html | null;
}

interface ListSpec<T> {
  id: string;
  title: string;
  items: readonly T[];
  head: Html;
  /** The row's key within the list: the record's id, or the employee's. */
  key: (item: T) => number;
  /** The row's cells as of the board's moment. */
  cells: (item: T) => Html;
  /**
   * When given, the cells without what the passing of time changes (how long a record is open, which the
   * page's script draws): the version is that markup's, so it changes with the list's entries, not with
   * the clock.
   */
  still?: (item: T) => Html;
  rowClass?: (item: T) => string | null;
}

function list<T>(spec: ListSpec<T>): List {
  const { id, items } = spec;
  const tr = (item: T, cells: Html, after?: string) => {
    const rowClass = spec.rowClass?.(item) ?? null;
    return h`<tr data-key="${spec.key(item)}"${after === undefined ? '' : h` data-after="${after}"`}${
      rowClass === null ? '' : h` class="${rowClass}"`
    }>${cells}</tr>`;
  };
  const still = items.map((item) => tr(item, (spec.still ?? spec.cells)(item)));
  const rows: Rows = {
    keys: items.map((item) => String(spec.key(item))),
    hashes: still.map((row) => versionOf(row.markup)),
  };
  const heading = h`<h2 id="${id}">${spec.title} <span class="count">(${items.length})</span></h2>`;
  const version = versionOf(`${heading.markup}\n${rows.hashes.join(',')}`);
  const section = (body: Html, base?: string, removed?: readonly string[]) =>
    h`<section aria-labelledby="${id}" data-list="${id}" data-version="${version}"${
      base === undefined ? '' : h` data-base="${base}" data-removed="${removed!.join(' ')}"`
    }>${heading}
      ${body}</section>`;
  return {
    id,
    version,
    rows,
    markup: () =>
      section(
        items.length === 0
          ? h`<p class="empty">${t.nobody}</p>`
          : h`<table>
              <thead>
                <tr>
                  ${spec.head}
                </tr>
              </thead>
              <tbody>
                ${spec.still ? items.map((item) => tr(item, spec.cells(item))) : still}
              </tbody>
            </table>`,
      ),
    delta: (base, before) => {
      // The empty list is a paragraph, not a table: the whole section is as small.
      if (before.keys.length === 0 || items.length === 0) return null;
      const delta = rowsDelta(before, rows);
      if (delta === null) return null;
      const { removed, sent } = delta;
      const put = sent.map((i) => tr(items[i]!, spec.cells(items[i]!), i === 0 ? '' : rows.keys[i - 1]!));
      return section(h`<table><tbody>${put}</tbody></table>`, base, removed);
    },
  };
}

function person(item: { employeeId: number; name: string; username: string }): Html {
  return h`<td>
      <a href="/hr/employees/${item.employeeId}/records"><bdi>${item.name}</bdi></a>
    </td>
    <td><bdi>${item.username}</bdi></td>`;
}

/** The records page on the record's month, scrolled to the record. */
function recordLink(employeeId: number, recordId: number, workDate: string): string {
  const month = workDate.slice(0, 7);
  const last = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).getUTCDate();
  const query = new URLSearchParams({ from: `${month}-01`, to: `${month}-${String(last).padStart(2, '0')}` });
  return `/hr/employees/${employeeId}/records?${query.toString()}#record-${recordId}`;
}

const gregorian = new Intl.DateTimeFormat('ar-u-ca-gregory-nu-latn', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});
const hijri = new Intl.DateTimeFormat('ar-SA-u-ca-islamic-umalqura-nu-latn', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});

/** Today's Gregorian and Umm al-Qura dates, read at noon so that no zone moves the day. */
export function datesOf(date: string): { gregorian: string; hijri: string } {
  const noon = new Date(`${date}T12:00:00Z`);
  return { gregorian: gregorian.format(noon), hijri: hijri.format(noon) };
}

function dayOf(day: BoardDay): Html {
  const dates = datesOf(day.date);
  return h`<p class="today" data-kind="${day.kind}">
    ${t.board.today}: <time datetime="${day.date}">${dates.gregorian}</time>
    (<span lang="ar-SA-u-ca-islamic-umalqura">${dates.hijri}</span>):
    <strong>${t.board.kinds[day.kind]}</strong>${day.name === null ? '' : h` <bdi>${day.name}</bdi>`}
  </p>`;
}

/** A record open now; the cell of how long it is open carries its check-in's instant for the page's script. */
function inNowCells(item: InNow, today: string, openFor: string): Html {
  return h`${person(item)}<td>${timeOf(item.checkinTime, today)}</td><td data-since="${item.checkinMs}">${openFor}${
    item.probablyForgotten ? h` <strong class="badge">${t.probablyForgotten}</strong>` : ''
  }</td>`;
}

function listsOf(board: Board, today: string): List[] {
  const who = h`<th scope="col">${t.name}</th>
    <th scope="col">${t.username}</th>`;
  const employee = (item: { employeeId: number }) => item.employeeId;
  return [
    list({
      id: 'in-now',
      title: t.inNow,
      items: board.inNow,
      head: h`${who}
        <th scope="col">${t.checkin}</th>
        <th scope="col">${t.since}</th>`,
      key: (item) => item.recordId,
      cells: (item) => inNowCells(item, today, durationText(item.openMs)),
      still: (item) => inNowCells(item, today, ''),
      rowClass: (item) => (item.probablyForgotten ? 'forgotten' : null),
    }),
    list({
      id: 'late',
      title: t.board.late,
      items: board.late,
      head: h`${who}
        <th scope="col">${t.checkin}</th>
        <th scope="col">${t.board.lateBy}</th>`,
      key: employee,
      cells: (item) =>
        h`${person(item)}
          <td>${timeOf(item.checkinTime, today)}</td>
          <td>${item.lateMinutes} ${t.minutes}</td>`,
    }),
    list({
      id: 'not-in',
      title: t.board.notInYet,
      items: board.notInYet,
      head: who,
      key: employee,
      cells: person,
    }),
    list({
      id: 'on-leave',
      title: t.board.onLeave,
      items: board.onLeave,
      head: h`${who}
        <th scope="col">${t.board.leaveKind}</th>`,
      key: employee,
      cells: (item) => h`${person(item)}<td>${t.board.leaveKinds[item.kind]}</td>`,
    }),
    list({
      id: 'checked-out',
      title: t.checkedOutToday,
      items: board.checkedOutToday,
      head: h`${who}
        <th scope="col">${t.checkin}</th>
        <th scope="col">${t.checkout}</th>`,
      key: employee,
      cells: (item) =>
        h`${person(item)}
          <td>${timeOf(item.checkinTime, today)}</td>
          <td>${timeOf(item.checkoutTime, today)}</td>`,
    }),
    list({
      id: 'open-earlier',
      title: t.board.openEarlier,
      items: board.openEarlier,
      head: h`${who}
        <th scope="col">${t.checkin}</th>
        <th scope="col">${t.board.openRecord}</th>`,
      key: (item) => item.recordId,
      cells: (item) =>
        h`${person(item)}
          <td>${timeOf(item.checkinTime, today)}</td>
          <td><a href="${recordLink(item.employeeId, item.recordId, item.workDate)}">${t.board.openRecord}</a></td>`,
    }),
  ];
}

/**
 * The board's section. `shown` names the lists' versions the page holds (list id to version): a list that
 * still has its version is left out of the answer, which keeps the day and the time of the update; one
 * whose version `versions` still knows is sent as its change since (the rows removed, the rows to put in);
 * any other is sent whole. Every list drawn is kept in `versions`.
 */
export function boardSection(
  board: Board,
  updated: string,
  shown: ReadonlyMap<string, string> = new Map(),
  versions: ListVersions = new ListVersions(),
): Html {
  const today = board.day.date;
  const lists = listsOf(board, today);
  const day = dayOf(board.day);
  // The whole board's version: the script's full answer and the tests read it.
  const version = versionOf(day.markup + lists.map((l) => l.version).join(''));
  const sections = lists.map((l) => {
    const base = shown.get(l.id);
    const before = base === undefined ? undefined : versions.get(l.id, base);
    versions.put(l.id, l.version, l.rows);
    if (base === l.version) return '';
    return (before && l.delta(base!, before)) ?? l.markup();
  });
  // The board's moment and the units let the script draw how long each record in now is open.
  return h`<div id="board" data-updated="${updated}" data-lists="${version}" data-now="${board.nowMs}" data-hours="${t.hours}" data-minutes="${t.minutes}">
    ${day}
    <p class="updated">${t.updatedAt}: <time dir="ltr">${updated.slice(11, 19)}</time></p>
    ${sections}
  </div>`;
}

/** The versions a poll names, `id:version` pairs apart by commas; anything else is ignored. */
export function shownVersions(query: unknown): Map<string, string> {
  const have = (query as { have?: unknown } | undefined)?.have;
  const shown = new Map<string, string>();
  if (typeof have !== 'string' || have.length > 400) return shown;
  for (const pair of have.split(',')) {
    const match = /^([a-z-]{1,20}):([0-9a-f]{16})$/.exec(pair);
    if (match) shown.set(match[1]!, match[2]!);
  }
  return shown;
}

/** The automatic close's switch: whether it is on, who changed it last and when, and the form to switch it. */
export interface AutoCloseState {
  on: boolean;
  latest: AutoCloseSwitch | null;
  saved: boolean;
}

function autoCloseSection(signed: Signed, state: AutoCloseState, timeZone: string): Html {
  const { latest } = state;
  const when = (ms: number) => localStampText(ms, timeZone);
  return h`<section aria-labelledby="auto-close" class="auto-close">
    <h2 id="auto-close">${t.board.autoClose}</h2>
    ${state.saved ? h`<p role="status">${t.board.autoCloseSaved}</p>` : ''}
    <p>${t.board.autoCloseAbout}</p>
    <p>
      ${t.state}: <strong>${state.on ? t.board.autoCloseOn : t.board.autoCloseOff}</strong>
      (${
        latest === null
          ? t.board.autoCloseDefault
          : h`${t.board.autoCloseChanged}: <bdi>${latest.changedByName ?? ''}</bdi>,
            <time dir="ltr">${when(latest.changedAtMs)}</time>`
      })
    </p>
    <form method="post" action="/hr/auto-close">
      ${csrfField(signed.csrfToken)}
      <input type="hidden" name="enabled" value="${state.on ? '0' : '1'}" />
      <button type="submit">${state.on ? t.board.autoCloseSwitchOff : t.board.autoCloseSwitchOn}</button>
    </form>
  </section>`;
}

function localStampText(ms: number, timeZone: string): string {
  const stamp = localStamp(new Date(ms), timeZone).dateTime;
  return `${stamp.slice(0, 10)} ${stamp.slice(11, 16)}`;
}

export function boardPage(
  signed: Signed,
  section: Html,
  autoClose: AutoCloseState,
  timeZone: string,
): string {
  return page(t.boardTitle, h`${section}${autoCloseSection(signed, autoClose, timeZone)}`, {
    signed,
    script: hrPaths.boardScript,
  });
}
