import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { REPO_ROOT, SERVER_ROOT, type Env } from '../src/config';
import { runReport } from '../src/commands/report';
import {
  addEmployee,
  bearer,
  databaseEnv,
  itOnSqlite,
  openTestStorage,
  sqlRows,
  startTestServer,
  tempDir,
  runCommandLine,
  type CommandRun,
} from './helpers';

// Starting npm and the TypeScript loader takes a few seconds on a busy machine.
jest.setTimeout(60_000);

const ZONE = 'Europe/Berlin';

// Worked minutes are counted by hand from the UTC instants of the fixture below. Berlin is UTC+1 in winter
// and UTC+2 in summer; the clocks go forward at 01:00 UTC on 30 March 2025 and back at 01:00 UTC on
// 26 October 2025, when 02:00-03:00 local is lived twice.
const HEADER = 'username,name,date,checkin,checkout,worked_minutes\r\n';
const ROWS = {
  // 07:00Z-11:59:59Z: 4 h 59 min 59 s, whole minutes only. Name starts with "=": kept as text.
  lina: "lina,'=1+2,2025-03-03,2025-03-03 08:00:00,2025-03-03 12:59:59,299\r\n",
  // On the last day of the range; a line break in the name is quoted.
  nour: 'nour,"Nour\nsecond line",2025-10-31,2025-10-31 09:00:00,2025-10-31 10:00:00,60\r\n',
  // 20:00Z-05:00Z over the night the clocks go back: 9 h although the wall clock shows 8.
  omarNight: 'omar,"Omar ""Abu Ali""",2025-10-25,2025-10-25 22:00:00,2025-10-26 06:00:00,540\r\n',
  omarOpen: 'omar,"Omar ""Abu Ali""",2025-10-27,2025-10-27 08:00:00,open,\r\n',
  // 20:30Z-05:15:30Z over midnight: 8 h 45 min 30 s; the work date is the day of the check-in.
  saraMidnight: 'sara,"أحمد, سارة",2025-03-10,2025-03-10 21:30:00,2025-03-11 06:15:30,525\r\n',
  // 21:00Z-04:00Z over the night the clocks go forward: 7 h although the wall clock shows 8.
  saraSpring: 'sara,"أحمد, سارة",2025-03-29,2025-03-29 22:00:00,2025-03-30 06:00:00,420\r\n',
  // 00:40Z-01:10Z inside the repeated hour: 02:40 summer time to 02:10 winter time is 30 minutes.
  saraRepeated: 'sara,"أحمد, سارة",2025-10-26,2025-10-26 02:40:00,2025-10-26 02:10:00,30\r\n',
};
const BOM = '\uFEFF';

describe('the attendance report', () => {
  const temp = tempDir();
  const dbFile = path.join(temp.dir, 'attendance.db');
  let env: Env = {};

  beforeAll(async () => {
    env = { ...(await databaseEnv(dbFile)), NIVRA_TIME_ZONE: ZONE };
    const t = await startTestServer({ NIVRA_TOKEN_TTL_HOURS: '100000' }, '2025-02-01T00:00:00Z', temp.dir);
    try {
      const employees = [
        ['sara', 'أحمد, سارة'],
        ['omar', 'Omar "Abu Ali"'],
        ['lina', '=1+2'],
        ['nour', 'Nour\nsecond line'],
      ] as const;
      const sessions = new Map<string, { token: string; employeeId: string }>();
      for (const [username, name] of employees) {
        await addEmployee(dbFile, username, `${username}-password`, name);
        sessions.set(username, await t.signIn(username, `${username}-password`));
      }
      const work = async (username: string, checkin: string, checkout: string | null): Promise<void> => {
        const { token, employeeId } = sessions.get(username) ?? { token: '', employeeId: '' };
        const send = (op: string) =>
          t.request('POST', `/api/attendance/${op}`, { headers: bearer(token), body: { employeeId } });
        t.clock.set(checkin);
        expect((await send('checkin')).status).toBe(201);
        if (checkout === null) return;
        t.clock.set(checkout);
        expect((await send('checkout')).status).toBe(200);
      };
      // Before the range.
      await work('omar', '2025-02-28T07:00:00Z', '2025-02-28T15:00:00Z');
      await work('lina', '2025-03-03T07:00:00Z', '2025-03-03T11:59:59Z');
      await work('sara', '2025-03-10T20:30:00Z', '2025-03-11T05:15:30Z');
      await work('sara', '2025-03-29T21:00:00Z', '2025-03-30T04:00:00Z');
      await work('omar', '2025-10-25T20:00:00Z', '2025-10-26T05:00:00Z');
      await work('sara', '2025-10-26T00:40:00Z', '2025-10-26T01:10:00Z');
      await work('omar', '2025-10-27T07:00:00Z', null);
      await work('nour', '2025-10-31T08:00:00Z', '2025-10-31T09:00:00Z');
      // After the range.
      await work('nour', '2025-11-01T08:00:00Z', '2025-11-01T09:00:00Z');
    } finally {
      await t.server.close();
    }
    // A removed employee's records stay in the report.
    const db = await openTestStorage(dbFile);
    try {
      const lina = await db.findEmployeeByUsername('lina');
      if (!lina) throw new Error('lina is missing');
      await db.removeEmployee(lina.id, Date.parse('2025-04-01T00:00:00Z'));
    } finally {
      await db.close();
    }
  });
  afterAll(() => temp.remove());

  function report(args: string[], extraEnv: Record<string, string> = {}): Promise<CommandRun> {
    return runCommandLine(runReport, args, { ...env, ...extraEnv });
  }

  it('writes one CRLF row per record in the range, by employee, as UTF-8 with a byte order mark', async () => {
    const result = await report(['--from', '2025-03-01', '--to', '2025-10-31']);
    expect(result.code).toBe(0);
    expect([...result.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(result.bytes.toString('utf8')).toBe(
      BOM +
        HEADER +
        ROWS.lina +
        ROWS.nour +
        ROWS.omarNight +
        ROWS.omarOpen +
        ROWS.saraMidnight +
        ROWS.saraSpring +
        ROWS.saraRepeated,
    );
    expect(result.err).toContain('Wrote 7 records');
  });

  it.each([
    ['omar', '2025-03-01', '2025-10-31', [ROWS.omarNight, ROWS.omarOpen]],
    ['sara', '2025-03-29', '2025-10-26', [ROWS.saraSpring, ROWS.saraRepeated]],
    ['lina', '2025-01-01', '2025-12-31', [ROWS.lina]],
    ['sara', '2025-04-01', '2025-04-30', []],
  ])('writes only the records of %s from %s to %s', async (username, from, to, rows) => {
    const result = await report(['--from', from, '--to', to, '--employee', username]);
    expect(result.code).toBe(0);
    expect(result.bytes.toString('utf8')).toBe(BOM + HEADER + rows.join(''));
  });

  it('writes the file given with --output, taken from the folder the command was typed in', async () => {
    const result = await report(['--from=2025-10-31', '--to=2025-10-31', '--output', 'nour.csv'], {
      INIT_CWD: temp.dir,
    });
    expect(result).toMatchObject({ code: 0, bytes: Buffer.alloc(0) });
    expect(fs.readFileSync(path.join(temp.dir, 'nour.csv'), 'utf8')).toBe(BOM + HEADER + ROWS.nour);
  });

  it.each([
    ['no dates', [], 2],
    ['no end date', ['--from', '2025-03-01'], 2],
    ['an impossible date', ['--from', '2025-02-29', '--to', '2025-03-31'], 2],
    ['a start after the end', ['--from', '2025-03-02', '--to', '2025-03-01'], 2],
    ['an unknown option', ['--from', '2025-03-01', '--to', '2025-03-31', '--format', 'xlsx'], 2],
    ['a stray argument', ['--from', '2025-03-01', '--to', '2025-03-31', 'sara'], 2],
    ['an unknown employee', ['--from', '2025-03-01', '--to', '2025-03-31', '--employee', 'nobody'], 1],
  ])('refuses %s without writing any CSV', async (_case, args, code) => {
    const result = await report(args);
    expect(result.code).toBe(code);
    expect(result.bytes.length).toBe(0);
    expect(result.err).not.toBe('');
  });

  // A PostgreSQL database is not a file that a mistyped path would create.
  itOnSqlite('says that the database file is missing instead of creating one', async () => {
    const missing = path.join(temp.dir, 'missing', 'none.db');
    const result = await report(['--from', '2025-03-01', '--to', '2025-03-31'], { NIVRA_DB_FILE: missing });
    expect(result.code).toBe(1);
    expect(result.err).toContain(missing);
    expect(fs.existsSync(missing)).toBe(false);
  });

  // The server's own package has the script, and so has the app's repository when the server sits in it.
  const inRepository = fs.existsSync(path.join(REPO_ROOT, 'app.json'));
  const scriptFolders = [
    ['its own package', SERVER_ROOT],
    ...(inRepository ? [['the repository', REPO_ROOT]] : []),
  ];
  it.each(scriptFolders)(
    'runs as `npm run --silent report` in %s with the CSV alone on standard output',
    async (_, folder) => {
      const child = spawn(
        'npm',
        [
          'run',
          '--silent',
          'report',
          '--',
          '--from',
          '2025-10-25',
          '--to',
          '2025-10-27',
          '--employee',
          'omar',
        ],
        { cwd: folder, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const out: Buffer[] = [];
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      const code = await new Promise((resolve) => child.on('exit', resolve));
      expect({ code, err }).toEqual({ code: 0, err: expect.stringContaining('Wrote 2 records') });
      expect(Buffer.concat(out).toString('utf8')).toBe(BOM + HEADER + ROWS.omarNight + ROWS.omarOpen);
    },
  );
});

describe('the report of texts and rows written outside the server', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  async function report(dbFile: string, args: string[]): Promise<CommandRun> {
    return runCommandLine(runReport, ['--from', '2025-03-01', '--to', '2025-03-31', ...args], {
      ...(await databaseEnv(dbFile)),
      NIVRA_TIME_ZONE: ZONE,
      INIT_CWD: temp.dir,
    });
  }

  /** A database with one employee of each name, each with one open record on 10 March 2025. */
  async function withNames(file: string, names: readonly string[]): Promise<string> {
    const dbFile = path.join(temp.dir, file);
    const db = await openTestStorage(dbFile);
    try {
      for (const [i, name] of names.entries()) {
        const id = (await db.addEmployee(`u${String(i).padStart(2, '0')}`, name, 'hash', 'salt')) ?? 0;
        const session = { tokenHash: String(i).padStart(64, '0'), nowMs: Date.UTC(2025, 2, 10) };
        await db.addToken(session.tokenHash, id, session.nowMs + 60_000, session.nowMs);
        const written = await db.openRecord(session, String(id), () => ({
          date: '2025-03-10',
          dateTime: '2025-03-10T08:00:00',
        }));
        if (!('row' in written) || !written.row) throw new Error(`no record for ${name}`);
      }
    } finally {
      await db.close();
    }
    return dbFile;
  }

  // A cell that a spreadsheet would run as a formula, once it has skipped what comes before the first
  // visible character, gets a leading apostrophe; so does every part after a semicolon, where the semicolon
  // separates cells.
  const NAMES: [string, string][] = [
    [' =1+2', "' =1+2"],
    ['  @SUM(A1)', "'  @SUM(A1)"],
    ['\u00a0+1', "'\u00a0+1"],
    ['＝1+2', "'＝1+2"],
    ['＋1', "'＋1"],
    ['－1', "'－1"],
    ['＠x', "'＠x"],
    ['\ufeff=1+2', "'\ufeff=1+2"],
    ['\u200e-1', "'\u200e-1"],
    ['\u200b+1', "'\u200b+1"],
    ['\u200f\u200b =1', "'\u200f\u200b =1"],
    ['سارة;=1+2', "سارة;'=1+2"],
    ['a; @x;－1', "a;' @x;'－1"],
    ['\tx', "'\tx"],
    ['Sara - Office', 'Sara - Office'],
    ['a=b', 'a=b'],
    ['x;y', 'x;y'],
    ['سارة أحمد', 'سارة أحمد'],
  ];

  it('keeps names that a spreadsheet would run as formulas as text', async () => {
    const dbFile = await withNames(
      'names.db',
      NAMES.map(([name]) => name),
    );
    const result = await report(dbFile, []);
    expect(result.code).toBe(0);
    const written = result.out
      .split('\r\n')
      .slice(1, -1)
      .map((line) => line.split(',')[1]);
    expect(written).toEqual(NAMES.map(([, field]) => field));
  });

  it.each([
    ['check-out', '2025-03-10T08:00:00', '10/03/2025 17:00'],
    ['check-in', 'garbage', null],
  ])(
    'names a record with a %s it cannot read and leaves the --output file as it was',
    async (_case, checkin, checkout) => {
      const dbFile = await withNames(`bad-${checkin}.db`, ['Amal', 'Omar']);
      const [{ id } = { id: 0 }] = await sqlRows<{ id: number }>(
        dbFile,
        `UPDATE attendance SET checkin_time = ?, checkout_time = ? WHERE employee_id = 2 RETURNING id`,
        [checkin, checkout],
      );
      const folder = fs.mkdtempSync(path.join(temp.dir, 'out-'));
      const earlier = path.join(folder, 'earlier.csv');
      fs.writeFileSync(earlier, 'the earlier report\r\n');

      const over = await report(dbFile, ['--output', earlier]);
      const fresh = await report(dbFile, ['--output', path.join(folder, 'fresh.csv')]);
      for (const result of [over, fresh]) {
        expect(result.code).toBe(1);
        expect(result.err).toContain(`record ${id} of "u01"`);
      }
      expect(fresh.err).toContain(`Nothing was written to ${path.join(folder, 'fresh.csv')}`);
      expect(fs.readdirSync(folder)).toEqual(['earlier.csv']);
      expect(fs.readFileSync(earlier, 'utf8')).toBe('the earlier report\r\n');
    },
  );
});
