// /api/attendance/*: today, check-in, check-out and history of the signed-in employee.
import type { FastifyInstance } from 'fastify';

import type { AttendanceRow } from '../storage/storage';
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

  app.get('/today', async (request) => {
    const today = localStamp(now(), timeZone).date;
    return { records: (await db.todayRecords(request.employeeId, today)).map(toRecordJson) };
  });

  app.post<{ Body: EmployeeBody }>('/checkin', { schema: employeeBodySchema }, async (request, reply) => {
    if (request.body.employeeId !== String(request.employeeId)) {
      return reply.code(403).send({ error: messages.forbidden });
    }
    const row = await db.openRecord(request.employeeId, () => localStamp(now(), timeZone));
    if (!row) return reply.code(409).send({ error: messages.alreadyCheckedIn });
    return reply.code(201).send({ record: toRecordJson(row) });
  });

  app.post<{ Body: EmployeeBody }>('/checkout', { schema: employeeBodySchema }, async (request, reply) => {
    if (request.body.employeeId !== String(request.employeeId)) {
      return reply.code(403).send({ error: messages.forbidden });
    }
    const row = await db.closeOpenRecord(request.employeeId, () => localStamp(now(), timeZone).dateTime);
    if (!row) return reply.code(409).send({ error: messages.notCheckedIn });
    return { record: toRecordJson(row) };
  });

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
