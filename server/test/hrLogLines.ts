// HR's log as the tests compare it: each line by user names instead of ids and cursors.
import type { HrLogLine } from '../src/domain/hrLog';

/** A line's time, who acted (the HR user name, or 'command-line' / 'server'), what, about whom, the change. */
export function seenLine(line: HrLogLine) {
  return {
    atMs: line.atMs,
    actor: typeof line.actor === 'string' ? line.actor : line.actor.hr.username,
    kind: line.kind,
    employee: line.employee?.username ?? null,
    subject: line.subject,
    before: line.before,
    after: line.after,
    reason: line.reason,
  };
}
