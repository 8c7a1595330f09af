// HR's log on the page: the filter (period, employee, kind), the download, and a page of lines, newest first.
import type { HrActor, HrLogKind, HrLogLine, HrLogValues } from '../../domain/hrLog';
import { h, type Html } from '../html';
import { dateInput, page, type Signed } from '../layout';
import { recordsPath } from '../records/view';
import { hrTexts } from '../texts';
import { actorText, KIND_TEXT, KINDS, personText, subjectText, valuePairs, zoneTime } from './lines';

const t = hrTexts.log;

/**
 * Holds the full path, as links need it. The routes are registered under the `/hr` prefix and cut
 * those three characters off, so the value must keep starting with `/hr`.
 */
export const LOG_PATH = '/hr/log';

/** What the page was asked for. */
export interface LogQuery {
  /**
   * Both days are yyyy-MM-dd and both belong to the period: the route's filter runs up to the
   * start of the day after `to`.
   */
  from: string;
  to: string;
  employeeId: number | null;
  kind: HrLogKind | null;
  actor: HrActor | null;
}

/** An actor as the query names it: an employee's id, `command-line` or `server`; empty for any. */
export function actorParam(actor: HrActor | null): string {
  if (actor === null) return '';
  return typeof actor === 'string' ? actor : String(actor.hr);
}

export interface LogView {
  query: LogQuery;
  /** The employees to choose from, removed ones included (their actions stay in the log). */
  employees: readonly { id: number; username: string; name: string; removed: boolean }[];
  /**
   * Newest first, also when the route read them forwards from a cursor: it reverses them before
   * they get here.
   */
  lines: readonly HrLogLine[];
  /** The query of the page of older lines, of newer lines; null where there is none. */
  older: string | null;
  newer: string | null;
  timeZone: string;
}

/** The query's fields as a URL's query, with `extra` after them. */
export function queryText(query: LogQuery, extra: Record<string, string> = {}): string {
  // Choices left open are written as empty strings, which the route reads back as no choice for
  // employee and actor. Employee 7 in March gives
  // `from=2027-03-01&to=2027-03-31&employee=7&kind=&actor=`. `extra` is spread last, so a key it
  // shared with a field would replace that field.
  return new URLSearchParams({
    from: query.from,
    to: query.to,
    employee: query.employeeId === null ? '' : String(query.employeeId),
    kind: query.kind ?? '',
    actor: actorParam(query.actor),
    ...extra,
  }).toString();
}

/**
 * The form has no field for a cursor, so sending it opens the first page of the new filter rather
 * than a place in the old one.
 */
function filterForm(view: LogView): Html {
  const { query } = view;
  // Comparing in the query's own text form lets one test cover the two words, an employee's id and
  // the empty value for all.
  const chosen = actorParam(query.actor);
  const option = (value: string, text: string) =>
    h`<option value="${value}"${value === chosen ? h` selected` : ''}>${text}</option>`;
  return h`<form method="get" action="${LOG_PATH}" class="period">
    <label for="from">${hrTexts.from}</label>${dateInput({ id: 'from', name: 'from', value: query.from, required: true })}
    <label for="to">${hrTexts.to}</label>${dateInput({ id: 'to', name: 'to', value: query.to, required: true })}
    <label for="employee">${t.employee}</label>
    <select id="employee" name="employee">
      <option value="">${t.all}</option>
      ${view.employees.map(
        (e) =>
          h`<option value="${e.id}"${e.id === query.employeeId ? h` selected` : ''}>${e.name} (${e.username})${
            e.removed ? ` – ${t.removed}` : ''
          }</option>`,
      )}
    </select>
    <label for="kind">${t.kind}</label>
    <select id="kind" name="kind">
      <option value="">${t.all}</option>
      ${KINDS.map((kind) => h`<option value="${kind}"${kind === query.kind ? h` selected` : ''}>${KIND_TEXT[kind]}</option>`)}
    </select>
    <label for="actor">${t.actor}</label>
    <select id="actor" name="actor">
      ${option('', t.all)} ${option('command-line', hrTexts.commandLine)} ${option('server', t.server)}
      ${view.employees.map((e) => option(String(e.id), `${e.name} (${e.username})`))}
    </select>
    <button type="submit">${hrTexts.show}</button>
  </form>`;
}

/**
 * Null and an object without fields both leave the cell empty, without an empty list in it.
 */
function values(list: HrLogValues | null): Html {
  const pairs = valuePairs(list);
  if (pairs.length === 0) return h``;
  return h`<dl>${pairs.map(([field, value]) => h`<div><dt>${field}</dt> <dd><bdi>${value}</bdi></dd></div>`)}</dl>`;
}

/** The object of a line; a record's links to its employee's records of its day, where its trail is. */
function subject(line: HrLogLine): Html | string {
  const text = subjectText(line.subject);
  // The values after come first; a line that has a day only among its values before still finds it
  // there.
  const day = line.after?.workDate ?? line.before?.workDate;
  // The link needs the employee for its path and the day for its period, so a line lacking either
  // shows the plain text.
  if (!line.subject?.startsWith('record:') || !line.employee || typeof day !== 'string') return text;
  // The same day at both ends makes a period of one day.
  return h`<a href="${recordsPath(line.employee.id)}?${new URLSearchParams({ from: day, to: day }).toString()}"
    >${text}</a
  >`;
}

function row(line: HrLogLine, timeZone: string): Html {
  // The slices rely on the fixed width of yyyy-MM-ddTHH:mm:ss: `2027-03-01T17:30:45` is shown as
  // `2027-03-01 17:30`, and the seconds stay in the `datetime` attribute only.
  const stamp = zoneTime(line.atMs, timeZone);
  return h`<tr>
    <td><time datetime="${stamp}" dir="ltr">${stamp.slice(0, 10)} ${stamp.slice(11, 16)}</time></td>
    <td><bdi>${actorText(line.actor)}</bdi></td>
    <td>${KIND_TEXT[line.kind]}</td>
    <td>${line.employee ? h`<bdi>${personText(line.employee)}</bdi>` : ''}</td>
    <td>${subject(line)}</td>
    <td>${values(line.before)}</td>
    <td>${values(line.after)}</td>
    <td><bdi>${line.reason}</bdi></td>
  </tr>`;
}

function pageLinks(view: LogView): Html {
  if (view.older === null && view.newer === null) return h``;
  const link = (query: string | null, text: string) =>
    query === null ? '' : h`<a href="${LOG_PATH}?${query}">${text}</a>`;
  // The newest page is the query without a cursor, and its link appears only together with the one
  // to newer lines, so the first page offers neither.
  return h`<nav class="pages" aria-label="${t.pages}">
    ${link(view.newer === null ? null : queryText(view.query), t.newest)} ${link(view.newer, t.newer)}
    ${link(view.older, t.older)}
  </nav>`;
}

export function logPage(signed: Signed, view: LogView): string {
  // The download's query carries the filter but no cursor, so the file holds every matching line,
  // not just those of the page shown.
  const body = h`${filterForm(view)}
    <p class="downloads"><a href="${LOG_PATH}.csv?${queryText(view.query)}" download>${t.download}</a></p>
    ${
      view.lines.length === 0
        ? h`<p class="empty">${t.none}</p>`
        : h`${pageLinks(view)}<table class="by-content log">
            <thead>
              <tr>
                <th scope="col">${t.at}</th>
                <th scope="col">${t.actor}</th>
                <th scope="col">${t.kind}</th>
                <th scope="col">${t.employee}</th>
                <th scope="col">${t.subject}</th>
                <th scope="col">${hrTexts.before}</th>
                <th scope="col">${hrTexts.after}</th>
                <th scope="col">${hrTexts.reason}</th>
              </tr>
            </thead>
            <tbody>
              ${view.lines.map((line) => row(line, view.timeZone))}
            </tbody>
          </table>
          ${pageLinks(view)}`
    }`;
  // `page` puts the table in its scrolling region; with no caption and no heading with an id in
  // this body, the region is named by the title given here.
  return page(t.title, body, { signed });
}
