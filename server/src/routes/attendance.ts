// /api/attendance/*: today, check-in, check-out and history of the signed-in employee.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { toRecordJson } from '../domain/attendance';
import { isRefused, type Session } from '../domain/checkInOut';
import { messages } from '../messages';
import tokenCheck, { refuse } from '../plugins/tokenCheck';
import { isCalendarDate, localStamp } from '../time';

// Other members (such as "faceData") are accepted and ignored.
const employeeBodySchema = {
  body: {
    type: 'object',
    properties: { employeeId: { type: ['string', 'null'] } },
  },
} as const;

const historySchema = {
  querystring: {
    type: 'object',
    properties: { startDate: { type: 'string' }, endDate: { type: 'string' } },
  },
} as const;

interface EmployeeBody {
  employeeId?: string | null;
}
interface HistoryQuery {
  startDate?: string;
  endDate?: string;
}

export interface AttendanceOptions {
  timeZone: string;
  now: () => Date;
}

/** Registered with the prefix /api/attendance; every route needs a session that counts. */
export default async function attendanceRoutes(
  app: FastifyInstance,
  options: AttendanceOptions,
): Promise<void> {
  const { timeZone, now } = options;
  const { db } = app;
  await app.register(tokenCheck);
  const session = (request: FastifyRequest): Session => ({
    tokenHash: request.tokenHash,
    nowMs: now().getTime(),
  });

  app.get('/today', async (request, reply) => {
    const today = localStamp(now(), timeZone).date;
    const found = await db.todayRecords(session(request), today);
    if (isRefused(found)) return refuse(reply, found);
    return { records: found.records.map(toRecordJson) };
  });

  app.post<{ Body: EmployeeBody }>('/checkin', { schema: employeeBodySchema }, async (request, reply) => {
    const written = await db.openRecord(session(request), request.body.employeeId, () =>
      localStamp(now(), timeZone),
    );
    if (isRefused(written)) return refuse(reply, written);
    if (!written.row) return reply.code(409).send({ error: messages.alreadyCheckedIn });
    return reply.code(201).send({ record: toRecordJson(written.row) });
  });

  app.post<{ Body: EmployeeBody }>('/checkout', { schema: employeeBodySchema }, async (request, reply) => {
    const written = await db.closeOpenRecord(
      session(request),
      request.body.employeeId,
      () => localStamp(now(), timeZone).dateTime,
    );
    if (isRefused(written)) return refuse(reply, written);
    if (!written.row) return reply.code(409).send({ error: messages.notCheckedIn });
    return { record: toRecordJson(written.row) };
  });

  app.get<{ Querystring: HistoryQuery }>('/history', { schema: historySchema }, async (request, reply) => {
    const { startDate, endDate } = request.query;
    const valid =
      startDate !== undefined &&
      endDate !== undefined &&
      isCalendarDate(startDate) &&
      isCalendarDate(endDate) &&
      startDate <= endDate;
    // Without dates the storage checks only the session: a request without one is told so before its dates.
    const found = await db.history(session(request), valid ? startDate : null, valid ? endDate : null);
    if (isRefused(found)) return refuse(reply, found);
    if (!valid) return reply.code(400).send({ error: messages.invalidDates });
    return { records: found.records.map(toRecordJson) };
  });
}
