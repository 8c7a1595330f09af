// HR's log: the page at /hr/log (GET, so the filter works without script and its address can be kept), paged
// from a line on, and the download of every line the filter takes.
import { Readable } from 'node:stream';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerConfig } from '../../config';
import { BOM, csvField, csvText } from '../../domain/csv';
import {
  isHrLogKind,
  type HrActor,
  type HrLogCursor,
  type HrLogFilter,
  type HrLogLine,
} from '../../domain/hrLog';
import { localStamp, wallClockInstants } from '../../time';
import { periodOf } from '../period';
import { hrTexts } from '../texts';
import { actorText, KIND_TEXT, subjectText, valuePairs, zoneTime } from './lines';
import { LOG_PATH, logPage, queryText, type LogQuery } from './view';

export interface LogRoutesOptions {
  config: ServerConfig;
  now: () => Date;
}

/** Lines per page: a month of a busy office's actions is some hundreds. */
export const LOG_LINES_PER_PAGE = 100;

const CURSOR = /^(\d{1,16})\.([0-2])\.(\d{1,12})$/;

function cursorOf(raw: unknown): HrLogCursor | undefined {
  const match = typeof raw === 'string' ? CURSOR.exec(raw) : null;
  return match ? { atMs: Number(match[1]), source: Number(match[2]), id: Number(match[3]) } : undefined;
}

const cursorText = (cursor: HrLogCursor): string => `${cursor.atMs}.${cursor.source}.${cursor.id}`;

function nextDay(date: string): string {
  const day = new Date(`${date}T00:00:00Z`);
  day.setUTCDate(day.getUTCDate() + 1);
  return day.toISOString().slice(0, 10);
}

/**
 * The first moment of a day in the zone. The log holds no line before 1970 nor after 9998: the ends of time
 * stand for the days beyond.
 */
function dayStart(date: string, timeZone: string): number {
  // The day after 9999-12-31 is written with a sign: +010000-01-01.
  if (date > '9998-12-31' || !/^\d{4}-/.test(date)) return Number.MAX_SAFE_INTEGER;
  if (date < '1970-01-02') return 0;
  return wallClockInstants(`${date}T00:00:00`, timeZone)[0];
}

/** The lines of the download, each field guarded against running as a formula. */
function csvLine(line: HrLogLine, timeZone: string): string {
  const pairs = (values: HrLogLine['before']) =>
    valuePairs(values)
      .map(([field, value]) => `${field}: ${value}`)
      .join('; ');
  return `${[
    csvField(zoneTime(line.atMs, timeZone).replace('T', ' ')),
    csvText(actorText(line.actor)),
    csvText(typeof line.actor === 'string' ? '' : line.actor.hr.username),
    csvField(KIND_TEXT[line.kind]),
    csvField(line.kind),
    csvText(line.employee?.name ?? ''),
    csvText(line.employee?.username ?? ''),
    csvField(subjectText(line.subject)),
    csvText(pairs(line.before)),
    csvText(pairs(line.after)),
    csvText(line.reason),
  ].join(',')}\r\n`;
}

export function logRoutes(app: FastifyInstance, options: LogRoutesOptions): void {
  const { config, now } = options;
  const { db } = app;

  /** The query as asked: the current month by default, every employee and kind when none is chosen. */
  function askedOf(request: FastifyRequest): { query: LogQuery; filter: HrLogFilter } {
    const raw = (request.query ?? {}) as Record<string, unknown>;
    const period = periodOf(raw, localStamp(now(), config.timeZone).date);
    const employee =
      typeof raw.employee === 'string' && /^\d{1,9}$/.test(raw.employee) ? Number(raw.employee) : null;
    const kind = typeof raw.kind === 'string' && isHrLogKind(raw.kind) ? raw.kind : null;
    const actor: HrActor | null =
      raw.actor === 'command-line' || raw.actor === 'server'
        ? raw.actor
        : typeof raw.actor === 'string' && /^\d{1,9}$/.test(raw.actor)
          ? { hr: Number(raw.actor) }
          : null;
    return {
      query: { ...period, employeeId: employee, kind, actor },
      filter: {
        fromMs: dayStart(period.from, config.timeZone),
        toMs: dayStart(nextDay(period.to), config.timeZone),
        employeeId: employee,
        kind,
        actor,
      },
    };
  }

  app.get(LOG_PATH.slice('/hr'.length), async (request, reply) => {
    const { query, filter } = askedOf(request);
    const raw = request.query as Record<string, unknown>;
    const after = cursorOf(raw.after);
    const before = after ? undefined : cursorOf(raw.before);
    const n = LOG_LINES_PER_PAGE;
    let lines: HrLogLine[];
    let older: HrLogCursor | undefined;
    // The query of the newer page: from the first line shown on, or the first page when none is shown.
    let newer: string | null = null;
    const newerThan = (line: HrLogLine | undefined) =>
      line ? queryText(query, { after: cursorText(line.cursor) }) : queryText(query);
    if (after) {
      // Newer than a line: read forwards, shown newest first; the line `after` itself is older.
      const read = await db.hrLog.oldest(filter, n + 1, after);
      lines = read.slice(0, n).reverse();
      if (read.length > n) newer = newerThan(lines[0]);
      older = lines.at(-1)?.cursor ?? after;
    } else {
      const read = await db.hrLog.newest(filter, n + 1, before);
      lines = read.slice(0, n);
      if (read.length > n) older = lines.at(-1)?.cursor;
      if (before) newer = newerThan(lines[0]);
    }
    const details = await db.calendar.employeeDetails();
    const markup = logPage(request.hrSession!, {
      query,
      employees: details.map((e) => ({
        id: e.id,
        username: e.username,
        name: e.name,
        removed: e.removed_at !== null,
      })),
      lines,
      older: older ? queryText(query, { before: cursorText(older) }) : null,
      newer,
      timeZone: config.timeZone,
    });
    return reply.type('text/html; charset=utf-8').send(markup);
  });

  app.get(`${LOG_PATH.slice('/hr'.length)}.csv`, async (request, reply) => {
    const { query, filter } = askedOf(request);
    async function* text() {
      yield `${BOM}${hrTexts.log.csvHeader.join(',')}\r\n`;
      for await (const line of db.hrLog.lines(filter)) yield csvLine(line, config.timeZone);
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="hr-log-${query.from}-${query.to}.csv"`)
      .send(Readable.from(text(), { objectMode: false }));
  });
}
