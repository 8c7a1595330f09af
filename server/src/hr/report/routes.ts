// The period report on HR's page and its downloads. A period is a year at most; the records are read in
// slices that let check-ins through, the downloads are streamed, and each HR session runs one at a time.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerConfig } from '../../config';
import { periodTooLong } from '../../domain/period';
import { totalsCsv } from '../../domain/totals';
import { localStamp } from '../../time';
import { periodOf } from '../period';
import { hrTexts as t } from '../texts';
import {
  DownloadTurns,
  periodSlice,
  periodSummary,
  recordsCsvStream,
  workbookStream,
  type Period,
} from './report';
import { reportPage, rowsPageOf, ROWS_PER_PAGE } from './view';

export interface ReportRoutesOptions {
  config: ServerConfig;
  now: () => Date;
}

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export function reportRoutes(app: FastifyInstance, options: ReportRoutesOptions): void {
  const { config, now } = options;
  const { db } = app;
  const turns = new DownloadTurns();
  const period = (request: FastifyRequest) =>
    periodOf(request.query, localStamp(now(), config.timeZone).date);

  /** The report's page, empty, with what was refused. */
  const refused = (
    request: FastifyRequest,
    reply: FastifyReply,
    asked: Period,
    status: number,
    text: string,
  ) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(reportPage(request.hrSession!, asked, [], { count: 0, shown: [] }, undefined, text));

  app.get('/report', async (request, reply) => {
    const asked = period(request);
    if (periodTooLong(asked)) return refused(request, reply, asked, 422, t.periodTooLong);
    const { totals, count } = await periodSummary(db, asked, config.timeZone);
    const rowsPage = rowsPageOf(request.query, count);
    const shown = await periodSlice(
      db,
      asked,
      config.timeZone,
      (rowsPage.page - 1) * ROWS_PER_PAGE,
      ROWS_PER_PAGE,
    );
    return reply
      .type('text/html; charset=utf-8')
      .send(reportPage(request.hrSession!, asked, totals, { count, shown }, rowsPage));
  });

  /**
   * A download in the session's turn: refused when the period is too long or the session has one under way;
   * the turn is given back once the answer is sent or its connection closed.
   */
  function download(
    name: (asked: Period) => string,
    type: string,
    body: (asked: Period) => Promise<string | NodeJS.ReadableStream>,
  ) {
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const asked = period(request);
      if (periodTooLong(asked)) return refused(request, reply, asked, 422, t.periodTooLong);
      const session = request.hrSession!.csrfToken;
      if (!turns.take(session)) {
        reply.header('Retry-After', '5');
        return refused(request, reply, asked, 429, t.downloadBusy);
      }
      let given = false;
      const give = () => {
        if (given) return;
        given = true;
        turns.give(session);
      };
      reply.raw.once('close', give);
      try {
        const sent = await body(asked);
        return reply
          .type(type)
          .header('Content-Disposition', `attachment; filename="${name(asked)}"`)
          .send(sent);
      } catch (error) {
        give();
        throw error;
      }
    };
  }

  app.get(
    '/report/totals.csv',
    download(
      (asked) => `totals-${asked.from}-${asked.to}.csv`,
      'text/csv; charset=utf-8',
      async (asked) => totalsCsv((await periodSummary(db, asked, config.timeZone)).totals),
    ),
  );

  app.get(
    '/report/records.csv',
    download(
      (asked) => `attendance-${asked.from}-${asked.to}.csv`,
      'text/csv; charset=utf-8',
      async (asked) => {
        // Every record checked before the first byte is sent: one that cannot be read is named on a page.
        await periodSummary(db, asked, config.timeZone);
        return recordsCsvStream(db, asked, config.timeZone);
      },
    ),
  );

  app.get(
    '/report/report.xlsx',
    download(
      (asked) => `attendance-${asked.from}-${asked.to}.xlsx`,
      XLSX,
      async (asked) => {
        const { totals } = await periodSummary(db, asked, config.timeZone);
        return workbookStream(db, asked, totals, config.timeZone);
      },
    ),
  );
}
