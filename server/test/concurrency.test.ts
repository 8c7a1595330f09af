import Database from 'better-sqlite3';
import pg from 'pg';

import type { RecordJson } from '../src/app';
import type { AttendanceRow } from '../src/domain/attendance';
import { messages } from '../src/messages';
import {
  addEmployee,
  bearer,
  countStatuses,
  databaseUrlFor,
  DEMO,
  killServerProcess,
  request,
  startServerProcess,
  startTestServer,
  TEST_ENGINE,
  type Answer,
  type ServerProcess,
  type TestServer,
  sqlRows,
} from './helpers';

// One case starts a second server process, which takes a few seconds on a busy machine.
jest.setTimeout(60_000);

type Op = 'checkin' | 'checkout';

interface Session {
  token: string;
  employeeId: string;
}

const ACCEPTED: Record<Op, number> = { checkin: 201, checkout: 200 };
const REFUSAL: Record<Op, string> = { checkin: messages.alreadyCheckedIn, checkout: messages.notCheckedIn };

function send(url: string, session: Session, op: Op): Promise<Answer> {
  const body =
    op === 'checkin'
      ? { employeeId: session.employeeId, faceData: null }
      : { employeeId: session.employeeId };
  return request(url, 'POST', `/api/attendance/${op}`, { headers: bearer(session.token), body });
}

async function signIn(url: string, username: string, password: string): Promise<Session> {
  const answer = await request(url, 'POST', '/api/employee-auth/login', { body: { username, password } });
  expect(answer.status).toBe(200);
  return answer.json as Session;
}

function storedRows(dbFile: string): Promise<AttendanceRow[]> {
  return sqlRows<AttendanceRow>(dbFile, 'SELECT * FROM attendance ORDER BY id');
}

function asRow(record: RecordJson): AttendanceRow {
  return {
    id: record.id,
    employee_id: Number(record.employee_id),
    work_date: record.date,
    checkin_time: record.checkin_time,
    checkout_time: record.checkout_time,
  };
}

describe.each([
  ['one server', false],
  ['two server processes on one database file', true],
])('200 simultaneous check-ins of one employee through %s', (_case, withSecondProcess) => {
  let t: TestServer;
  let other: ServerProcess | undefined;
  beforeAll(async () => {
    t = await startTestServer();
    if (withSecondProcess) other = await startServerProcess(t.config.dbFile);
  });
  afterAll(async () => {
    await killServerProcess(other);
    await t.close();
  });

  it('open exactly one record and refuse every other one with 409', async () => {
    const urls = other ? [t.url, other.url] : [t.url];
    // The child process runs on the real clock, so its token is the one both servers still accept.
    const session = await signIn(urls[urls.length - 1] ?? t.url, DEMO.username, DEMO.password);
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => send(urls[i % urls.length] ?? t.url, session, 'checkin')),
    );

    expect(countStatuses(answers)).toEqual({ 201: 1, 409: 199 });
    const refusals = new Set(answers.filter((a) => a.status === 409).map((a) => JSON.stringify(a.json)));
    expect([...refusals]).toEqual([JSON.stringify({ error: messages.alreadyCheckedIn })]);
    const created = answers.find((a) => a.status === 201)?.json as { record: RecordJson };
    expect(await storedRows(t.config.dbFile)).toEqual([asRow(created.record)]);
    expect(created.record.checkout_time).toBeNull();
  });
});

type Who = 'demo' | 'sara';

interface Sent {
  who: Who;
  op: Op;
  answer: Answer;
}

/** What the answers of one round say happened, replayed in the order of their server-side stamps. */
function replay(before: AttendanceRow[], results: Sent[], ids: Record<Who, string>) {
  const rows = new Map(before.map((row) => [row.id, { ...row }]));
  const problems: string[] = [];
  const events = results
    .filter(({ op, answer }) => answer.status === ACCEPTED[op])
    .map(({ who, op, answer }) => {
      const record = (answer.json as { record: RecordJson }).record;
      return { who, op, record, at: op === 'checkin' ? record.checkin_time : (record.checkout_time ?? '') };
    })
    .sort((a, b) => a.at.localeCompare(b.at));

  for (const { who, op, record, at } of events) {
    if (record.employee_id !== ids[who]) problems.push(`${op} of ${who} answered with ${record.id}`);
    const employee = Number(ids[who]);
    const open = [...rows.values()].find((row) => row.employee_id === employee && row.checkout_time === null);
    if (op === 'checkin') {
      if (open) problems.push(`check-in ${record.id} at ${at} while ${open.id} was open`);
      rows.set(record.id, asRow(record));
    } else if (!open || open.id !== record.id || open.checkin_time !== record.checkin_time) {
      problems.push(`check-out of ${record.id} at ${at} while ${open?.id ?? 'none'} was open`);
    } else {
      open.checkout_time = record.checkout_time;
    }
  }
  return { problems, rows: [...rows.values()].sort((a, b) => a.id - b.id) };
}

describe('rounds of 100 simultaneous check-ins and check-outs', () => {
  let t: TestServer;
  let sessions: Record<Who, Session>;
  beforeEach(async () => {
    t = await startTestServer({}, '2025-03-10T06:00:00Z');
    await addEmployee(t.config.dbFile, 'sara', 'sara-password');
    sessions = { demo: await t.signIn(), sara: await t.signIn('sara', 'sara-password') };
    // Every reading of the clock is a second later than the one before, so the stamps of the records
    // give the order in which the server carried the requests out.
    t.clock.stepEachReading(1000);
  });
  afterEach(() => t.close());

  it.each<[string, (i: number) => [Who, Op]]>([
    ['alternating', (i) => ['demo', i % 2 === 0 ? 'checkin' : 'checkout']],
    ['check-outs sent first', (i) => ['demo', i < 50 ? 'checkout' : 'checkin']],
    ['three check-ins to each check-out', (i) => ['demo', i % 4 === 3 ? 'checkout' : 'checkin']],
    [
      'two employees interleaved',
      (i) => [i % 3 === 0 ? 'sara' : 'demo', i % 2 === 0 ? 'checkin' : 'checkout'],
    ],
  ])('end every round in the state their answers describe: %s', async (_case, pick) => {
    const ids = { demo: sessions.demo.employeeId, sara: sessions.sara.employeeId };
    for (let round = 0; round < 3; round++) {
      const before = await storedRows(t.config.dbFile);
      const results = await Promise.all(
        Array.from({ length: 100 }, async (_, i): Promise<Sent> => {
          const [who, op] = pick(i);
          return { who, op, answer: await send(t.url, sessions[who], op) };
        }),
      );

      const unexpected = results
        .filter(({ op, answer }) =>
          answer.status === 409
            ? (answer.json as { error?: unknown } | undefined)?.error !== REFUSAL[op]
            : answer.status !== ACCEPTED[op],
        )
        .map(({ op, answer }) => `${op} ${answer.status} ${answer.text}`);
      expect(unexpected).toEqual([]);

      const { problems, rows } = replay(before, results, ids);
      expect(problems).toEqual([]);
      // Every 201 made one record, every 200 closed one, and nothing else changed.
      const after = await storedRows(t.config.dbFile);
      expect(after).toEqual(rows);

      for (const id of Object.values(ids)) {
        const open = after.filter((row) => String(row.employee_id) === id && row.checkout_time === null);
        expect(open.length).toBeLessThanOrEqual(1);
      }
      const backwards = after.filter(
        (row) => row.checkout_time !== null && row.checkout_time <= row.checkin_time,
      );
      expect(backwards).toEqual([]);
    }
  });
});

/**
 * A change of one employee made the way the command line makes it, in a transaction of its own that holds
 * the employee (the file's write lock in SQLite, the employee's row in PostgreSQL) until `commit`.
 * `waiting` settles once another write waits for it.
 */
async function heldChange(
  dbFile: string,
  statements: readonly string[],
  employeeId: number,
): Promise<{ waiting(): Promise<void>; commit(): Promise<void> }> {
  const url = await databaseUrlFor(dbFile);
  if (url === undefined) {
    const db = new Database(dbFile);
    db.exec('BEGIN IMMEDIATE');
    for (const sql of statements) db.prepare(sql).run(employeeId);
    return {
      // The server's write retries the lock on timers; nothing tells from outside that it is waiting.
      waiting: () => new Promise((resolve) => setTimeout(resolve, 300)),
      commit: async () => {
        db.exec('COMMIT');
        db.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('BEGIN');
  for (const sql of statements) await client.query(sql.replace('?', '$1'), [employeeId]);
  return {
    async waiting() {
      for (let waited = 0; ; waited += 20) {
        const { rows } = await client.query<{ waiting: number }>(
          "SELECT count(*)::int AS waiting FROM pg_stat_activity WHERE wait_event_type = 'Lock'",
        );
        if (rows[0]!.waiting > 0) return;
        if (waited > 5000) throw new Error('the write never waited for the row');
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    async commit() {
      await client.query('COMMIT');
      await client.end();
    },
  };
}

describe(`a write waiting behind a change of its employee (${TEST_ENGINE})`, () => {
  const DISABLE = ['UPDATE employees SET disabled = 1 WHERE id = ?'];
  const NEW_PASSWORD = [
    "UPDATE employees SET password_hash = 'new', salt = 'new' WHERE id = ?",
    'DELETE FROM tokens WHERE employee_id = ?',
  ];
  let t: TestServer;
  afterEach(() => t.close());

  // Only a check of the session made once the write holds its employee can refuse it: the token was valid
  // when the request came.
  it.each([
    ['a check-in', 'disabled', 'checkin', DISABLE],
    ['a check-out', 'disabled', 'checkout', DISABLE],
    ['a check-in', 'given a new password', 'checkin', NEW_PASSWORD],
    ['a check-out', 'given a new password', 'checkout', NEW_PASSWORD],
  ] as const)('refuses %s whose employee is %s meanwhile', async (_write, _change, route, statements) => {
    t = await startTestServer();
    const { token, employeeId } = await t.signIn();
    const write = (to: string): Promise<Answer> =>
      t.request('POST', `/api/attendance/${to}`, { headers: bearer(token), body: { employeeId } });
    if (route === 'checkout') expect((await write('checkin')).status).toBe(201);
    const before = await sqlRows(t.config.dbFile, 'SELECT * FROM attendance');
    const change = await heldChange(t.config.dbFile, statements, Number(employeeId));
    let answer: Promise<Answer>;
    try {
      answer = write(route);
      await change.waiting();
    } finally {
      await change.commit();
    }
    expect(await answer).toMatchObject({ status: 401, json: { error: messages.unauthorized } });
    expect(await sqlRows(t.config.dbFile, 'SELECT * FROM attendance')).toEqual(before);
  });
});
