// /api/attendance/*: today, check-in, check-out and history of the signed-in employee.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { AttendanceRow, Bearer } from '../storage/storage';
import { messages } from '../messages';
import tokenCheck from '../plugins/tokenCheck';
import { isCalendarDate, localStamp } from '../time';

/** An attendance record as it is sent: ids as text, times as the server zone's wall clock. */
export interface RecordJson {
  id: number;
  employee_id: string;
  date: string;
  checkin_time: string;
  checkout_time: string | null;
}

export function toRecordJson(row: AttendanceRow): RecordJson {
  return {
    id: row.id,
    employee_id: String(row.employee_id),
    date: row.work_date,
    checkin_time: row.checkin_time,
    checkout_time: row.checkout_time,
  };
}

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

/** Registered with the prefix /api/attendance; every route needs the token check's employee. */
export default async function attendanceRoutes(
  app: FastifyInstance,
  options: AttendanceOptions,
): Promise<void> {
  const { timeZone, now } = options;
  const { db } = app;
  await app.register(tokenCheck, { now });

  // These three check the token in the query that does their work: one round trip less on PostgreSQL.
  const tokenInQuery = { checksTokenInQuery: true };
  const bearer = (request: FastifyRequest): Bearer => ({
    tokenHash: request.tokenHash,
    nowMs: now().getTime(),
  });
  const refusal = (reply: FastifyReply, refused: 'unauthorized' | 'forbidden') =>
    refused === 'unauthorized'
      ? reply.code(401).send({ error: messages.unauthorized })
      : reply.code(403).send({ error: messages.forbidden });

  app.get('/today', { config: tokenInQuery }, async (request, reply) => {
    const today = localStamp(now(), timeZone).date;
    const found = await db.todayRecordsForToken(bearer(request), today);
    if (!found) return refusal(reply, 'unauthorized');
    return { records: found.records.map(toRecordJson) };
  });

  app.post<{ Body: EmployeeBody }>(
    '/checkin',
    { schema: employeeBodySchema, config: tokenInQuery },
    async (request, reply) => {
      const written = await db.openRecordForToken(bearer(request), request.body.employeeId, () =>
        localStamp(now(), timeZone),
      );
      if ('refused' in written) return refusal(reply, written.refused);
      if (!written.row) return reply.code(409).send({ error: messages.alreadyCheckedIn });
      return reply.code(201).send({ record: toRecordJson(written.row) });
    },
  );

  app.post<{ Body: EmployeeBody }>(
    '/checkout',
    { schema: employeeBodySchema, config: tokenInQuery },
    async (request, reply) => {
      const written = await db.closeOpenRecordForToken(
        bearer(request),
        request.body.employeeId,
        () => localStamp(now(), timeZone).dateTime,
      );
      if ('refused' in written) return refusal(reply, written.refused);
      if (!written.row) return reply.code(409).send({ error: messages.notCheckedIn });
      return { record: toRecordJson(written.row) };
    },
  );

  app.get<{ Querystring: HistoryQuery }>('/history', { schema: historySchema }, async (request, reply) => {
    const { startDate, endDate } = request.query;
    if (
      startDate === undefined ||
      endDate === undefined ||
      !isCalendarDate(startDate) ||
      !isCalendarDate(endDate) ||
      startDate > endDate
    ) {
      return reply.code(400).send({ error: messages.invalidDates });
    }
    return { records: (await db.history(request.employeeId, startDate, endDate)).map(toRecordJson) };
  });
}
