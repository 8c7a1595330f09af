// The sweep of forgotten check-outs. HR switches it on and off on its page (kept in the database, so every
// instance follows the same switch); until HR first does, it is on when NIVRA_HR_AUTO_CLOSE_AT is set. When a
// record is due and at what time it closes (its own day's shift end) is the domain's `autoCloseRequest`. The
// phone app then sees no open record and offers a check-in again, as after any check-out.
import type { FastifyInstance } from 'fastify';

import type { ServerConfig } from '../config';
import { checkReadable, UnreadableRecordError } from '../domain/attendance';
import { loadCalendar } from '../domain/calendar';
import { autoCloseRequest } from '../domain/corrections';
import { dayShift } from '../domain/workday';
import type { Storage } from '../storage/storage';
import { localStamp } from '../time';

/** Whether the automatic close is on: as HR last switched it, else as the server's settings have it. */
export async function autoCloseIsOn(
  db: Storage,
  config: Pick<ServerConfig, 'hrAutoCloseAt'>,
): Promise<boolean> {
  const [latest] = await db.calendar.autoCloseSwitches(1);
  return latest ? latest.enabled : config.hrAutoCloseAt !== null;
}

/**
 * Closes the records that are due, each at its day's shift end; gives how many it closed. Instances may sweep
 * at once: each record closes once. A record that cannot be read is left as it is and told to `unreadable`,
 * so that it holds up no other.
 */
export async function autoCloseForgotten(
  db: Storage,
  config: Pick<ServerConfig, 'hrAutoCloseAt' | 'hrForgottenHours' | 'timeZone'>,
  now: Date,
  unreadable: (error: UnreadableRecordError) => void = () => {},
): Promise<number> {
  if (!(await autoCloseIsOn(db, config))) return 0;
  const open = await db.hr.openRecords();
  if (open.length === 0) return 0;
  const today = localStamp(now, config.timeZone).date;
  const from = open.reduce((a, r) => (r.work_date < a ? r.work_date : a), today);
  const calendar = await loadCalendar(db.calendar, from <= today ? from : today, today);
  let closed = 0;
  for (const record of open) {
    try {
      checkReadable(record, null, config.timeZone);
    } catch (error) {
      if (!(error instanceof UnreadableRecordError)) throw error;
      unreadable(error);
      continue;
    }
    const { endMs } = dayShift(record.employee_id, record.work_date, calendar, config.timeZone);
    const rule = { shiftEndMs: endMs, forgottenHours: config.hrForgottenHours, timeZone: config.timeZone };
    const request = autoCloseRequest(record, rule, now);
    if (request === null) continue;
    const outcome = await db.hr.correct(request);
    if ('recordId' in outcome) closed += 1;
  }
  return closed;
}

const SWEEP_EVERY_MS = 60_000;

export interface AutoCloseOptions {
  config: ServerConfig;
  now: () => Date;
}

/** Sweeps for records due to close every minute while the server runs; each sweep reads the switch. */
export default async function autoCloseTimer(app: FastifyInstance, options: AutoCloseOptions): Promise<void> {
  const { config, now } = options;
  const sweep = setInterval(() => {
    autoCloseForgotten(app.db, config, now(), (error) =>
      app.log.warn({ err: error }, 'the automatic close left alone a stored record it cannot read'),
    ).catch((error: unknown) =>
      app.log.warn({ err: error }, 'the automatic close of forgotten check-outs failed; it runs again'),
    );
  }, SWEEP_EVERY_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));
}
