// The period report on HR's page and its downloads. A period is a year at most; the records are read in
// slices that let check-ins through, the downloads are streamed, and each HR session runs one at a time.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerConfig } from '../../config';
import { periodTooLong } from '../../domain/period';
import { totalsCsv } from '../../domain/totals';
import { localStamp } from '../../time';
import { departmentOf, periodOf } from '../period';
import { hrTexts as t } from '../texts';
import { DownloadTurns, periodSummary, recordsCsvStream, type Period } from './report';
import { NO_TOTALS, reportPage, rowsPageOf, ROWS_PER_PAGE, shownTotals, type ReportFilter } from './view';
import { workbookStream } from './workbook';

export interface ReportRoutesOptions {
  config: ServerConfig;
  now: () => Date;
}

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export function reportRoutes(app: FastifyInstance, options: ReportRoutesOptions): void {
  const { config, now } = options;
  const { db } = app;
  const turns = new DownloadTurns();
  const today = () => localStamp(now(), config.timeZone).date;
  const period = (request: FastifyRequest): Period => ({
    ...periodOf(request.query, today()),
    department: departmentOf(request.query),
  });
  /** The page's filter: the department asked for and the departments the employees have, by name. */
  const filterOf = async (asked: Period): Promise<ReportFilter> => {
    const names = new Set((await db.calendar.employeeDetails()).map((row) => row.department));
    names.delete('');
    return {
      department: asked.department ?? null,
      departments: [...names].sort((a, b) => a.localeCompare(b, 'ar')),
      today: today(),
    };
  };

  /** The report's page, empty, with what was refused. */
  const refused = async (
    request: FastifyRequest,
    reply: FastifyReply,
    asked: Period,
    status: number,
    text: string,
  ) =>
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(
        reportPage(
          request.hrSession!,
          asked,
          await filterOf(asked),
          NO_TOTALS,
          { count: 0, shown: [] },
          undefined,
          text,
        ),
      );

  app.get('/report', async (request, reply) => {
    const asked = period(request);
    if (periodTooLong(asked)) return refused(request, reply, asked, 422, t.periodTooLong);
    const [{ totals, lines }, filter] = await Promise.all([
      periodSummary(db, asked, config.timeZone),
      filterOf(asked),
    ]);
    const rowsPage = rowsPageOf(request.query, lines.length);
    const start = (rowsPage.page - 1) * ROWS_PER_PAGE;
    const shown = lines.slice(start, start + ROWS_PER_PAGE);
    return reply
      .type('text/html; charset=utf-8')
      .send(
        reportPage(
          request.hrSession!,
          asked,
          filter,
          await shownTotals(totals),
          { count: lines.length, shown },
          rowsPage,
        ),
      );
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

  // A file is named by its period; each download reads the period once (periodSummary).
  const fileName = (kind: string, extension: string) => (asked: Period) =>
    `${kind}-${asked.from}-${asked.to}.${extension}`;

  app.get(
    '/report/totals.csv',
    download(fileName('totals', 'csv'), 'text/csv; charset=utf-8', async (asked) =>
      totalsCsv((await periodSummary(db, asked, config.timeZone)).totals),
    ),
  );

  app.get(
    '/report/records.csv',
    download(fileName('attendance', 'csv'), 'text/csv; charset=utf-8', async (asked) =>
      // Every record checked before the first byte is sent: one that cannot be read is named on a page.
      recordsCsvStream((await periodSummary(db, asked, config.timeZone)).lines, config.timeZone),
    ),
  );

  app.get(
    '/report/report.xlsx',
    download(fileName('attendance', 'xlsx'), XLSX, async (asked) => {
      const { totals, lines } = await periodSummary(db, asked, config.timeZone);
      return workbookStream(asked, totals, lines);
    }),
  );
}
