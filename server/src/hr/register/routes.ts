// The period's register (a month of employees by days, each day coloured by its judgement) and the print
// forms of the register and of the period's totals. The register shows a month at most: 300 employees by
// 31 days is some 9,300 cells, and a grid wider than a month could not be read or printed anyway.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerConfig } from '../../config';
import { daysIn, periodTooLong } from '../../domain/period';
import { storedRegister } from '../../domain/register';
import type { ReportLine } from '../../domain/totals';
import { localStamp } from '../../time';
import { sendPage } from '../layout';
import { periodOf } from '../period';
import { periodLines, periodSummary } from '../report/report';
import { hrTexts } from '../texts';
import { registerPage, registerPrintPage, totalsPrintPage, type Period } from './view';

export interface RegisterRoutesOptions {
  config: ServerConfig;
  now: () => Date;
}

/** The most days one register shows. */
export const REGISTER_MAX_DAYS = 31;

/** The last day of the yyyy-MM-dd date's month. */
function monthEnd(date: string): string {
  const [year, month] = date.split('-').map(Number) as [number, number];
  return new Date(Date.UTC(year, month, 0)).toISOString().slice(0, 10);
}

export function registerRoutes(app: FastifyInstance, options: RegisterRoutesOptions): void {
  const { config, now } = options;
  const { db } = app;
  const today = () => localStamp(now(), config.timeZone).date;
  // The whole of this month unless a period is asked for: the days still to come are shown as such.
  const period = (request: FastifyRequest): Period => periodOf(request.query, monthEnd(today()));
  const printOptions = () => ({ organisation: config.organisationName, printedOn: today() });

  async function rowsOf(asked: Period) {
    const lines: ReportLine[] = [];
    for await (const line of periodLines(db, asked, config.timeZone)) lines.push(line);
    const nowMs = now().getTime();
    return storedRegister(db.calendar, lines, { ...asked, today: today(), nowMs }, config.timeZone);
  }

  const tooLong = (request: FastifyRequest, reply: FastifyReply, asked: Period) =>
    sendPage(reply, 422, registerPage(request.hrSession!, asked, [], hrTexts.register.periodTooLong));

  app.get('/register', async (request, reply) => {
    const asked = period(request);
    if (daysIn(asked.from, asked.to) > REGISTER_MAX_DAYS) return tooLong(request, reply, asked);
    return sendPage(reply, 200, registerPage(request.hrSession!, asked, await rowsOf(asked)));
  });

  app.get('/register/print', async (request, reply) => {
    const asked = period(request);
    if (daysIn(asked.from, asked.to) > REGISTER_MAX_DAYS) return tooLong(request, reply, asked);
    const rows = await rowsOf(asked);
    return sendPage(reply, 200, registerPrintPage(request.hrSession!, asked, rows, printOptions()));
  });

  // The totals of a period as long as the report's.
  app.get('/register/totals', async (request, reply) => {
    const asked = period(request);
    if (periodTooLong(asked)) {
      return sendPage(reply, 422, registerPage(request.hrSession!, asked, [], hrTexts.periodTooLong));
    }
    const { totals } = await periodSummary(db, asked, config.timeZone);
    return sendPage(reply, 200, totalsPrintPage(request.hrSession!, asked, totals, printOptions()));
  });
}
