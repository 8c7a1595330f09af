// Employees who keep checking in and out while the server is updated under them, and what the new server must
// hold afterwards (.ci/update.sh runs both):
//   tsx scripts/updateLoad.ts write <url> <folder> <user>...  signs each user in once (password "<user>-password"),
//       writes <folder>/sessions.json, then checks each in and out until SIGTERM, and writes every attempt
//       with its outcome to <folder>/attempts.json
//   tsx scripts/updateLoad.ts check <url> <folder> <replacing> <replaced> <since>   reads the records back
//       through the server's API with the same tokens. The times (ms): the old install folder removed, the new
//       one installed, and the new server started; the old server must have answered while its folder was
//       replaced, and the new one after it started, every employee's writes.
//   tsx scripts/updateLoad.ts check <url> <folder> <replacing> <replaced> <since> <back>   the same after a
//       rollback: <back> is the time the previous release started again; the new server must have answered
//       before it and the previous release after it, and every write either answered is on it.
//   tsx scripts/updateLoad.ts check <url> <folder> <replacing> <replaced> <since> <back> <from> <to>   a
//       rollback that restored the backup taken from <from> to <to>, the writers stopped before it: every
//       write answered before the backup is on the previous release, and every one sent after it is lost.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { RecordJson } from '../server/src/domain/attendance';

export type { RecordJson };

export interface Session {
  user: string;
  token: string;
  employeeId: string;
}

/**
 * What became of one write. `refused`: the connection was refused, so no server saw it; `closing`: a server
 * that is shutting down answered 503 without writing; `unknown`: the connection was cut after the request was
 * sent, so it may or may not be stored; `conflict`: 409, the state differed from what the writer believed.
 */
export type Outcome = 'answered' | 'refused' | 'closing' | 'unknown' | 'conflict' | 'unexpected';

export interface Attempt {
  user: string;
  op: 'checkin' | 'checkout';
  sentAt: number;
  endedAt: number;
  outcome: Outcome;
  record?: RecordJson;
  detail?: string;
}

const REQUEST_TIMEOUT_MS = 10_000;
const PAUSE_MS = 50;

async function call(
  url: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(url + path, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: controller.signal,
    });
    const text = await response.text();
    let json: unknown = text;
    try {
      json = JSON.parse(text);
    } catch {
      // Kept as text for the message.
    }
    return { status: response.status, json };
  } finally {
    clearTimeout(timer);
  }
}

function causeCode(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (error instanceof Error ? error.message : String(error));
}

async function writeUntilStopped(
  url: string,
  sessions: Session[],
  stopped: () => boolean,
): Promise<Attempt[]> {
  const attempts: Attempt[] = [];
  await Promise.all(
    sessions.map(async ({ user, token, employeeId }) => {
      let op: Attempt['op'] = 'checkin';
      const flip = () => (op = op === 'checkin' ? 'checkout' : 'checkin');
      while (!stopped()) {
        const sentAt = Date.now();
        let attempt: Attempt;
        try {
          const { status, json } = await call(url, 'POST', `/api/attendance/${op}`, token, { employeeId });
          const base = { user, op, sentAt, endedAt: Date.now() };
          if (status === (op === 'checkin' ? 201 : 200)) {
            attempt = { ...base, outcome: 'answered', record: (json as { record: RecordJson }).record };
            flip();
          } else if (status === 503) {
            attempt = { ...base, outcome: 'closing' };
          } else if (status === 409) {
            // Right after an attempt of unknown outcome: that one was stored, so the state is the other one.
            attempt = { ...base, outcome: 'conflict', detail: JSON.stringify(json) };
            flip();
          } else {
            attempt = { ...base, outcome: 'unexpected', detail: `${status} ${JSON.stringify(json)}` };
          }
        } catch (error) {
          const code = causeCode(error);
          attempt = {
            user,
            op,
            sentAt,
            endedAt: Date.now(),
            outcome: code === 'ECONNREFUSED' ? 'refused' : 'unknown',
            detail: code,
          };
        }
        attempts.push(attempt);
        await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
      }
    }),
  );
  return attempts;
}

/** The second (UTC, as the server runs in UTC) of a stored wall-clock time. */
function secondOf(dateTime: string): number {
  return Date.parse(`${dateTime}Z`) / 1000;
}

/** Whether a stored time could have been written by an attempt: between its sending and its end. */
function within(attempt: Attempt, dateTime: string): boolean {
  const second = secondOf(dateTime);
  return second >= Math.floor(attempt.sentAt / 1000) - 1 && second <= Math.ceil(attempt.endedAt / 1000) + 1;
}

/**
 * Pairs each stored time no answer accounts for with a different attempt of unknown outcome that could have
 * written it; returns the times left over. One attempt writes at most one record, so a write stored twice
 * leaves one over.
 */
function unaccounted(
  times: { id: number; time: string }[],
  candidates: Attempt[],
): { id: number; time: string }[] {
  const free = [...candidates];
  return times.filter(({ time }) => {
    const index = free.findIndex((attempt) => within(attempt, time));
    if (index < 0) return true;
    free.splice(index, 1);
    return false;
  });
}

/** Everything the new server's records lack or hold beyond what the answers said, one line each. */
export interface Phases {
  replacing: number;
  replaced: number;
  since: number;
  /** The previous release started again (a rollback): the new server's answers end there. */
  back?: number;
  /**
   * The rollback restored the backup taken between these two times, with the writers stopped: what was
   * answered before it must be on the previous release, what was sent after it is lost, and what was
   * answered while it was taken may be either.
   */
  backup?: { from: number; to: number };
}

export function findFaults(
  user: string,
  attempts: Attempt[],
  stored: RecordJson[],
  { replacing, replaced, since, back, backup }: Phases,
): string[] {
  const faults: string[] = [];
  const mine = attempts.filter((attempt) => attempt.user === user);
  const byId = new Map(stored.map((record) => [record.id, record]));
  const beforeBackup = (attempt: Attempt) => backup === undefined || attempt.endedAt < backup.from;
  const afterBackup = (attempt: Attempt) => backup !== undefined && attempt.sentAt > backup.to;
  const duringBackup = (attempt: Attempt) => !beforeBackup(attempt) && !afterBackup(attempt);
  const answered = (op: Attempt['op'], when: (attempt: Attempt) => boolean) =>
    new Map(
      mine
        .filter(
          (attempt) => attempt.op === op && attempt.outcome === 'answered' && attempt.record && when(attempt),
        )
        .map((attempt) => [attempt.record?.id ?? 0, attempt.record as RecordJson]),
    );
  // Kept: every write answered before the backup; lost: every one sent after it.
  const checkins = answered('checkin', beforeBackup);
  const checkouts = answered('checkout', beforeBackup);
  const lostCheckins = answered('checkin', afterBackup);
  const lostCheckouts = answered('checkout', afterBackup);
  const eitherCheckins = answered('checkin', duringBackup);
  const eitherCheckouts = answered('checkout', duringBackup);

  for (const attempt of mine) {
    if (attempt.outcome === 'unexpected')
      faults.push(`${user}: ${attempt.op} was answered ${attempt.detail}`);
  }
  // A 409 is expected only when the last attempt that reached a server before it had an unknown outcome:
  // refused connections and a closing server's 503 wrote nothing.
  let last: Outcome | undefined;
  for (const attempt of mine) {
    if (attempt.outcome === 'conflict' && last !== 'unknown') {
      faults.push(
        `${user}: ${attempt.op} was refused (${attempt.detail}) although the writes before it were answered`,
      );
    }
    if (attempt.outcome !== 'refused' && attempt.outcome !== 'closing') last = attempt.outcome;
  }
  const answeredWithin = (from: number, to: number) =>
    mine.some((attempt) => attempt.outcome === 'answered' && attempt.sentAt >= from && attempt.endedAt <= to);
  if (!answeredWithin(replacing, replaced)) {
    faults.push(`${user}: no write was answered while the install folder was replaced`);
  }
  if (!answeredWithin(since, back ?? Infinity))
    faults.push(`${user}: no write was answered by the new server`);
  if (back !== undefined && backup === undefined && !answeredWithin(back, Infinity)) {
    faults.push(`${user}: no write was answered by the previous release after the rollback`);
  }
  for (const [id, record] of checkins) {
    const now = byId.get(id);
    if (!now) faults.push(`${user}: the answered check-in ${id} at ${record.checkin_time} is lost`);
    else if (now.checkin_time !== record.checkin_time || now.date !== record.date) {
      faults.push(
        `${user}: the answered check-in ${id} at ${record.checkin_time} is now ${now.checkin_time}`,
      );
    }
  }
  for (const [id, record] of checkouts) {
    const now = byId.get(id);
    if (now && now.checkout_time !== record.checkout_time) {
      faults.push(
        `${user}: the answered check-out of ${id} at ${record.checkout_time} is ` +
          (now.checkout_time === null ? 'lost (the record is open)' : `now ${now.checkout_time}`),
      );
    }
  }
  // What the restore should have dropped: a write sent after the backup, still there.
  const afterTheBackup = (what: string) =>
    `${user}: the ${what}, answered after the backup, is on the restored database (the backup was not what was restored?)`;
  const unknown = (op: Attempt['op']) =>
    mine.filter((attempt) => attempt.op === op && attempt.outcome === 'unknown' && !afterBackup(attempt));
  const extraIns = stored.filter((record) => {
    if (checkins.has(record.id) || eitherCheckins.has(record.id)) return false;
    if (!lostCheckins.has(record.id)) return true;
    faults.push(afterTheBackup(`check-in ${record.id} at ${record.checkin_time}`));
    return false;
  });
  for (const { id, time } of unaccounted(
    extraIns.map((record) => ({ id: record.id, time: record.checkin_time })),
    unknown('checkin'),
  )) {
    faults.push(`${user}: record ${id} checked in at ${time} answers no check-in (a write stored twice?)`);
  }
  const extraOuts = stored.filter((record) => {
    if (record.checkout_time === null || checkouts.has(record.id)) return false;
    if (eitherCheckouts.get(record.id)?.checkout_time === record.checkout_time) return false;
    if (lostCheckouts.get(record.id)?.checkout_time !== record.checkout_time) return true;
    faults.push(afterTheBackup(`check-out of ${record.id} at ${record.checkout_time}`));
    return false;
  });
  for (const { id, time } of unaccounted(
    extraOuts.map((record) => ({ id: record.id, time: record.checkout_time ?? '' })),
    unknown('checkout'),
  )) {
    faults.push(`${user}: record ${id} checked out at ${time} answers no check-out`);
  }
  const open = stored.filter((record) => record.checkout_time === null);
  if (open.length > 1)
    faults.push(`${user}: ${open.length} open records (${open.map((r) => r.id).join(', ')})`);
  return faults;
}

function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

async function write(url: string, folder: string, users: string[]): Promise<void> {
  let stop = false;
  process.on('SIGTERM', () => (stop = true));
  const sessions = await Promise.all(
    users.map(async (user): Promise<Session> => {
      const { status, json } = await call(url, 'POST', '/api/employee-auth/login', undefined, {
        username: user,
        password: `${user}-password`,
      });
      if (status !== 200) throw new Error(`sign-in of ${user}: ${status} ${JSON.stringify(json)}`);
      const { token, employeeId } = json as { token: string; employeeId: string };
      return { user, token, employeeId: String(employeeId) };
    }),
  );
  writeFileSync(join(folder, 'sessions.json'), JSON.stringify(sessions));
  const attempts = await writeUntilStopped(url, sessions, () => stop);
  writeFileSync(join(folder, 'attempts.json'), JSON.stringify(attempts));
}

async function check(url: string, folder: string, phases: Phases): Promise<void> {
  const { since } = phases;
  const sessions = JSON.parse(readFileSync(join(folder, 'sessions.json'), 'utf8')) as Session[];
  const attempts = JSON.parse(readFileSync(join(folder, 'attempts.json'), 'utf8')) as Attempt[];
  const startDate = utcDate(Math.min(...attempts.map((attempt) => attempt.sentAt)));
  const endDate = utcDate(Date.now());
  const faults: string[] = [];
  let records = 0;
  for (const { user, token } of sessions) {
    const today = await call(url, 'GET', '/api/attendance/today', token);
    if (today.status !== 200) {
      faults.push(
        `${user}: the token from before the update is refused: ${today.status} ${JSON.stringify(today.json)}`,
      );
      continue;
    }
    const history = await call(
      url,
      'GET',
      `/api/attendance/history?startDate=${startDate}&endDate=${endDate}`,
      token,
    );
    if (history.status !== 200) {
      faults.push(`${user}: history ${history.status} ${JSON.stringify(history.json)}`);
      continue;
    }
    const stored = (history.json as { records: RecordJson[] }).records;
    records += stored.length;
    faults.push(...findFaults(user, attempts, stored, phases));
  }
  const answers = attempts
    .filter((attempt) => attempt.outcome === 'answered')
    .map((attempt) => attempt.endedAt)
    .sort((a, b) => a - b);
  const gap = Math.max(0, ...answers.slice(1).map((end, index) => end - (answers[index] ?? end)));
  const count = (outcome: Outcome) => attempts.filter((attempt) => attempt.outcome === outcome).length;
  const { back } = phases;
  const answeredIn = (from: number, to: number) =>
    attempts.filter((a) => a.outcome === 'answered' && a.sentAt >= from && a.sentAt < to).length;
  const servers =
    back === undefined
      ? `${answeredIn(since, Infinity)} by the new server`
      : phases.backup !== undefined
        ? `${answeredIn(since, back)} by the new server, the writers stopped before the restore`
        : `${answeredIn(since, back)} by the new server, ${answeredIn(back, Infinity)} by the previous release after the rollback`;
  const { backup } = phases;
  const restored =
    backup === undefined
      ? ''
      : `; the backup restored: ${attempts.filter((a) => a.outcome === 'answered' && a.sentAt > backup.to).length} ` +
        'writes answered after it lost with it, every one answered before it kept';
  const summary =
    `${count('answered')} answered writes (${servers}), ${count('refused')} refused connections, ` +
    `${count('closing')} answered 503 while closing, ${count('unknown')} cut off, ${count('conflict')} conflicts after those; ` +
    `${records} records on the ${back === undefined ? 'new server' : 'previous release'}; ${(gap / 1000).toFixed(1)} s at most without an answer${restored}`;
  if (faults.length > 0) {
    process.stderr.write(
      `The update lost or changed what was answered (${summary}):\n${faults.join('\n')}\n`,
    );
    process.exit(1);
  }
  process.stdout.write(`${summary}; every token still signed in\n`);
}

if (require.main === module) {
  const [command, url = '', folder = '', ...rest] = process.argv.slice(2);
  const run =
    command === 'write'
      ? write(url, folder, rest)
      : command === 'check'
        ? check(url, folder, {
            replacing: Number(rest[0]),
            replaced: Number(rest[1]),
            since: Number(rest[2]),
            ...(rest[3] === undefined ? {} : { back: Number(rest[3]) }),
            ...(rest[5] === undefined ? {} : { backup: { from: Number(rest[4]), to: Number(rest[5]) } }),
          })
        : Promise.reject(
            new Error(
              'usage: updateLoad.ts write <url> <folder> <user>... | check <url> <folder> <replacing> <replaced> <since> [<back> [<backup-from> <backup-to>]]',
            ),
          );
  run.catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
