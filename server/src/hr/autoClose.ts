// The sweep of forgotten check-outs (off unless NIVRA_HR_AUTO_CLOSE_AT is set); when a record is due and at
// what time it closes is the domain's `autoCloseRequest`. The phone app then sees no open record and offers
// a check-in again, as after any check-out.
import type { FastifyInstance } from 'fastify';

import type { ServerConfig } from '../config';
import { checkReadable, UnreadableRecordError } from '../domain/attendance';
import { autoCloseRequest } from '../domain/corrections';
import type { Storage } from '../storage/storage';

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
  const closeAt = config.hrAutoCloseAt;
  if (closeAt === null) return 0;
  const rule = { closeAt, forgottenHours: config.hrForgottenHours, timeZone: config.timeZone };
  let closed = 0;
  for (const record of await db.hr.openRecords()) {
    try {
      checkReadable(record, null, config.timeZone);
    } catch (error) {
      if (!(error instanceof UnreadableRecordError)) throw error;
      unreadable(error);
      continue;
    }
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
