// Who is in now: the board's page at /hr/, and its section alone at /hr/board for the page's script.
import type { FastifyInstance } from 'fastify';

import type { ServerConfig } from '../../config';
import { localStamp } from '../../time';
import { loadCalendar, toEmployeeDetails } from '../../domain/calendar';
import { boardOf } from './board';
import { ListVersions } from './delta';
import { autoCloseIsOn } from '../autoClose';
import { MalformedFormError, readForm } from '../forms';
import { compact } from '../html';
import { scrollingTables, sendPage } from '../layout';
import { hrTexts } from '../texts';
import { boardPage, boardSection, shownVersions } from './view';

const AUTO_CLOSE_FORM = { enabled: { required: true, maxChars: 1 } } as const;

export interface BoardRoutesOptions {
  config: ServerConfig;
  now: () => Date;
}

export function boardRoutes(signed: FastifyInstance, options: BoardRoutesOptions): void {
  const { config, now } = options;
  const { db } = signed;
  // The lists' versions this instance drew lately, against which a poll is sent what changed.
  const versions = new ListVersions();

  async function currentBoard(shown?: ReadonlyMap<string, string>) {
    const instant = now();
    const stamp = localStamp(instant, config.timeZone);
    const today = stamp.date;
    const [rows, details] = await Promise.all([db.hr.boardRows(today), db.calendar.employeeDetails()]);
    // The calendar from the oldest open record's day on: an earlier day's shift says whether it has ended.
    const from = rows.reduce((a, r) => (r.workDate !== null && r.workDate < a ? r.workDate : a), today);
    const calendar = await loadCalendar(db.calendar, from, today);
    const employees = new Map(details.map((row) => [row.id, toEmployeeDetails(row, config.timeZone)]));
    const board = boardOf(
      rows,
      employees,
      calendar,
      today,
      instant.getTime(),
      config.timeZone,
      config.hrForgottenHours * 3_600_000,
    );
    return boardSection(board, stamp.dateTime, shown, versions);
  }

  // /hr/ alone: /hr without its slash is sent there (see the plugin).
  signed.get('/', { prefixTrailingSlash: 'slash' }, async (request, reply) => {
    const [latest] = await db.calendar.autoCloseSwitches(1);
    const autoClose = {
      on: await autoCloseIsOn(db, config),
      latest: latest ?? null,
      saved: (request.query as { saved?: unknown } | undefined)?.saved === 'auto-close',
    };
    return sendPage(
      reply,
      200,
      boardPage(request.hrSession!, await currentBoard(), autoClose, config.timeZone),
    );
  });

  // HR switches the automatic close on or off for every instance; each change is kept with its actor.
  signed.post('/auto-close', async (request, reply) => {
    const { enabled } = readForm(request.body, AUTO_CLOSE_FORM);
    if (enabled !== '0' && enabled !== '1') throw new MalformedFormError('enabled', 'not one text');
    await db.calendar.switchAutoClose(enabled === '1', request.hrSession!.employeeId, now().getTime());
    return reply.redirect('/hr/?saved=auto-close', 303);
  });

  signed.get('/board', { config: { hrFragment: true } }, async (request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(
        compact(
          scrollingTables((await currentBoard(shownVersions(request.query))).markup, hrTexts.boardTitle),
        ),
      ),
  );
}
