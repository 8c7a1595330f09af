// The period report on HR's page and its downloads.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerConfig } from '../../config';
import { localStamp } from '../../time';
import { totalsCsv } from '../../domain/totals';
import { recordsCsv } from '../../domain/csv';
import { periodOf } from '../period';
import { periodReport, reportWorkbook } from './report';
import { reportPage, rowsPageOf } from './view';

export interface ReportRoutesOptions {
  config: ServerConfig;
  now: () => Date;
}

function download(reply: FastifyReply, name: string, type: string, body: string | Buffer) {
  return reply.type(type).header('Content-Disposition', `attachment; filename="${name}"`).send(body);
}

export function reportRoutes(app: FastifyInstance, options: ReportRoutesOptions): void {
  const { config, now } = options;
  const { db } = app;
  const period = (request: FastifyRequest) =>
    periodOf(request.query, localStamp(now(), config.timeZone).date);

  app.get('/report', async (request, reply) => {
    const asked = period(request);
    const { lines, totals } = await periodReport(db, asked.from, asked.to, config.timeZone);
    const rowsPage = rowsPageOf(request.query, lines.length);
    return reply
      .type('text/html; charset=utf-8')
      .send(reportPage(request.hrSession!, asked, totals, lines, rowsPage));
  });

  app.get('/report/totals.csv', async (request, reply) => {
    const asked = period(request);
    const { totals } = await periodReport(db, asked.from, asked.to, config.timeZone);
    return download(
      reply,
      `totals-${asked.from}-${asked.to}.csv`,
      'text/csv; charset=utf-8',
      totalsCsv(totals),
    );
  });

  app.get('/report/records.csv', async (request, reply) => {
    const asked = period(request);
    const { lines } = await periodReport(db, asked.from, asked.to, config.timeZone);
    const body = recordsCsv(lines, config.timeZone);
    return download(reply, `attendance-${asked.from}-${asked.to}.csv`, 'text/csv; charset=utf-8', body);
  });

  app.get('/report/report.xlsx', async (request, reply) => {
    const asked = period(request);
    const { lines, totals } = await periodReport(db, asked.from, asked.to, config.timeZone);
    return download(
      reply,
      `attendance-${asked.from}-${asked.to}.xlsx`,
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      await reportWorkbook(lines, totals, asked),
    );
  });
}
