// The automatic close of forgotten check-outs (off unless NIVRA_HR_AUTO_CLOSE_AT is set): a record still open
// after the limit is closed at the chosen time of its own day, or at the limit after its check-in when that
// comes later, and marked as closed automatically in the audit trail for HR to review. The phone app then
// sees no open record and offers a check-in again, as after any check-out.
import type { FastifyInstance } from 'fastify';

import type { ServerConfig } from '../config';
import type { Storage } from '../storage/storage';
import { localStamp, wallClockInstants } from '../time';
import { checkReadable, toTimes, UnreadableRecordError } from '../domain/attendance';

export const AUTO_CLOSE_REASON = 'أُغلق تلقائياً لأن السجل بقي مفتوحاً بعد الحد المسموح';

/**
 * Closes the records that are due; gives how many it closed. Instances may sweep at once: each record closes
 * once. A record that cannot be read is left as it is and told to `unreadable`, so that it holds up no other.
 */
export async function autoCloseForgotten(
  db: Storage,
  config: Pick<ServerConfig, 'hrAutoCloseAt' | 'hrForgottenHours' | 'timeZone'>,
  now: Date,
  unreadable: (error: UnreadableRecordError) => void = () => {},
): Promise<number> {
  if (config.hrAutoCloseAt === null) return 0;
  const limitMs = config.hrForgottenHours * 3_600_000;
  let closed = 0;
  for (const record of await db.hr.openRecords()) {
    try {
      checkReadable(record, null, config.timeZone);
    } catch (error) {
      if (!(error instanceof UnreadableRecordError)) throw error;
      unreadable(error);
      continue;
    }
    const [checkin] = wallClockInstants(record.checkin_time, config.timeZone);
    if (now.getTime() - checkin <= limitMs) continue;
    const [chosen] = wallClockInstants(`${record.work_date}T${config.hrAutoCloseAt}:00`, config.timeZone);
    const at = chosen > checkin ? chosen : checkin + limitMs;
    const outcome = await db.hr.correct({
      kind: 'auto-close',
      employeeId: record.employee_id,
      recordId: record.id,
      expected: toTimes(record),
      after: { ...toTimes(record), checkoutTime: localStamp(new Date(at), config.timeZone).dateTime },
      reason: AUTO_CLOSE_REASON,
      changedBy: null,
      changedAtMs: now.getTime(),
    });
    if ('recordId' in outcome) closed += 1;
  }
  return closed;
}

const SWEEP_EVERY_MS = 60_000;

export interface AutoCloseOptions {
  config: ServerConfig;
  now: () => Date;
}

/** Sweeps for records due to close every minute while the server runs, when the automatic close is on. */
export default async function autoCloseTimer(app: FastifyInstance, options: AutoCloseOptions): Promise<void> {
  const { config, now } = options;
  if (config.hrAutoCloseAt === null) return;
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
