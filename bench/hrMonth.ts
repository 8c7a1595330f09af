// A month's totals judged against the calendar, for 300 and for 5,000 employees, on SQLite and on
// PostgreSQL, and the board of 5,000. The server runs in a process of its own (serverChild.ts) on a database
// filled directly (hrReport.ts's `fill`): a closed record of every employee on each day of the month, and
// half of them checked in today. Per engine and size:
// - the report's page and its downloads asked while /api/ping runs one request after another, with the
//   longest the server's loop was held (hrReport.ts's `downloadsBesidePings`);
// - in this process, on the same database, the same records read and summed per employee without judging
//   any day (the floor) beside the totals as the server makes them: what the judgement costs;
// - the board's fragment against /api/ping and against the board's own read from the database (the floor);
// - on the board of 5,000, the bytes of its script's polls (`?have=`): the whole board, nothing changed, just
//   after the in-now durations' minute turned, after one check-in and after one check-out, each change beside
//   the same poll with the lists it changed sent whole (as every changed list was sent before its rows were);
// - the month's workbook (report.xlsx): its size, the time to write it in this process from the totals
//   already counted, and the server's answer with the longest its loop was held meanwhile.
// `--board` measures the board of 5,000 alone (its answer times and its polls), on each engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { periodLines, periodSummary } from '../server/src/hr/report/report';
import { workbookStream } from '../server/src/hr/report/workbook';
import { openStorage } from '../server/src/storage';
import type { Storage } from '../server/src/storage/storage';
import { startCluster } from '../server/test/postgres/cluster';
import { localStamp } from '../server/src/time';
import { downloadsBesidePings, fill, get, onPostgres, openSqlite, signInHr } from './hrReport';
import { kb, median, ms, printTable, printTargets, quantile, runAlone, type Target } from './lib';
import { authorised, signInAll, startServerProcess, stopServerProcess } from './serverLoad';

/** The board of 5,000 alone: no month's downloads or totals. */
const BOARD_ONLY = process.argv.includes('--board');
const SIZES = BOARD_ONLY ? ([5000] as const) : ([300, 5000] as const);
const MONTH = { from: '2025-12-01', to: '2025-12-31' };
const QUERY = `from=${MONTH.from}&to=${MONTH.to}`;
const DAYS = 31;
const TIME_ZONE = 'Europe/Berlin';
/** Repetitions of each in-process figure and sequential requests of each answer-time row. */
const REPS = 5;
const REQUESTS = 50;
// What a browser sends with the board's poll: the page is compressed per request.
const BROWSER = { Accept: 'text/html', 'Accept-Encoding': 'gzip, deflate, br' };

/**
 * The first `count` employees (by id) checked in a minute ago, on today's date in the server's zone; gives
 * the check-in's instant (to the second, as stored).
 */
async function checkInToday(dbFile: string, databaseUrl: string | undefined, count: number) {
  const checkinMs = Math.floor((Date.now() - 60_000) / 1000) * 1000;
  const stamp = localStamp(new Date(checkinMs), TIME_ZONE);
  const sql = `INSERT INTO attendance (employee_id, work_date, checkin_time)
    SELECT id, $1, $2 FROM employees ORDER BY id LIMIT $3`;
  const values = [stamp.date, stamp.dateTime, count] as const;
  if (databaseUrl !== undefined) {
    await onPostgres(databaseUrl, (client) => client.query(sql, [...values]));
    return checkinMs;
  }
  const raw = openSqlite(dbFile);
  raw.prepare(sql.replace(/\$\d/g, '?')).run(...values);
  raw.close();
  return checkinMs;
}

/** Median of `reps` runs of `work`, in ms. */
async function timed(reps: number, work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < reps; i += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** The month's records read and checked as the report reads them, their minutes summed per employee. */
async function unjudgedTotals(db: Storage): Promise<Map<number, number>> {
  const minutes = new Map<number, number>();
  for await (const line of periodLines(db, MONTH, TIME_ZONE)) {
    minutes.set(line.employee_id, (minutes.get(line.employee_id) ?? 0) + (line.minutes ?? 0));
  }
  return minutes;
}

/** Everyone on today's board who has a record open (the stored check-ins). */
async function openOnBoard(db: Storage): Promise<number> {
  const rows = await db.hr.boardRows(localStamp(new Date(), TIME_ZONE).date);
  return rows.filter((row) => row.checkinTime !== null && row.checkoutTime === null).length;
}

interface Poll {
  status: number;
  bytes: number;
  markup: number;
  /** The lists the answer carried (the others kept their versions), a change as its rows' count. */
  lists: string[];
}

/** The lists an answer carries, each with its version, and for a change the rows it puts in. */
function listsOf(markup: string): { list: string; version: string; rows: number | null }[] {
  return markup
    .split('<section ')
    .slice(1)
    .map((section) => ({
      list: /data-list="([a-z-]+)"/.exec(section)![1]!,
      version: /data-version="([0-9a-f]+)"/.exec(section)![1]!,
      rows: section.includes('data-base=') ? (section.match(/<tr data-key=/g) ?? []).length : null,
    }));
}

/**
 * The open board's polls as its script makes them: each names the version of every list the page shows
 * (`?have=list:version,…`), and the lists the answer carries replace those versions. The first, naming
 * none, is the whole board, as every poll was before the protocol. `markup` is the same poll asked without
 * compression.
 */
class BoardPoller {
  private _versions = new Map<string, string>();
  /** The versions the latest poll named. */
  private _named = new Map<string, string>();

  constructor(
    private readonly _url: string,
    private readonly _cookie: Record<string, string>,
  ) {}

  async poll(): Promise<Poll> {
    this._named = new Map(this._versions);
    const { poll, lists } = await this._ask(this._named);
    for (const { list, version } of lists) this._versions.set(list, version);
    return poll;
  }

  /**
   * The latest poll asked again without naming the lists it changed: those lists sent whole, as a changed
   * list was before its rows were sent alone.
   */
  async changedListsWhole(): Promise<Poll> {
    const changed = new Set(
      [...this._versions].filter(([list, version]) => this._named.get(list) !== version).map(([l]) => l),
    );
    return (await this._ask(new Map([...this._named].filter(([list]) => !changed.has(list))))).poll;
  }

  private async _ask(named: ReadonlyMap<string, string>) {
    const have = [...named].map(([list, version]) => `${list}:${version}`).join(',');
    const target = `${this._url}/hr/board?have=${encodeURIComponent(have)}`;
    const sent = await get(target, { ...this._cookie, ...BROWSER });
    const plain = await fetch(target, { headers: { ...this._cookie, Accept: 'text/html' } });
    const markup = await plain.text();
    const lists = listsOf(markup);
    return {
      lists,
      poll: {
        status: sent.status,
        bytes: sent.bytes,
        markup: Buffer.byteLength(markup),
        lists: lists.map(({ list, rows }) => (rows === null ? list : `${list} (${rows} rows)`)),
      },
    };
  }
}

interface Figures {
  engine: string;
  employees: number;
  records: number;
  read: number;
  summed: number;
  judged: number;
  boardRead: number;
  boardMedian: number;
  boardP95: number;
  boardBytes: number;
  pingMedian: number;
  answers: Map<string, { status: number; bytes: number; ms: number; loopMs: number }>;
  /** The workbook written in this process from the month's summary: median ms and its bytes. */
  workbookBuilt: number;
  workbookBytes: number;
  /** The same workbook with its rows made by exceljs's own rows and cells, median ms. */
  workbookByExceljs: number;
  worstLoop: number;
  worstPing: number;
  idleP95: number;
  polls?: {
    whole: Poll;
    unchanged: Poll;
    minuteOn: Poll;
    checkIn: Poll;
    checkInWhole: Poll;
    checkInStatus: number;
    checkOut: Poll;
    checkOutWhole: Poll;
    checkOutStatus: number;
    openBefore: number;
    openAfter: number;
    openAfterCheckOut: number;
  };
}

async function measure(
  engine: string,
  folder: string,
  employees: number,
  databaseUrl: string | undefined,
): Promise<Figures> {
  const dbFile = join(folder, `${engine}-${employees}.db`);
  await fill(dbFile, databaseUrl, employees, MONTH.from, MONTH.to);
  const checkedIn = employees / 2;
  const checkinMs = await checkInToday(dbFile, databaseUrl, checkedIn);
  const { child, url } = await startServerProcess('serverChild.ts', folder, `${engine}-${employees}.log`, {
    NIVRA_DB_FILE: dbFile,
    ...(databaseUrl === undefined ? {} : { NIVRA_DATABASE_URL: databaseUrl }),
    NIVRA_PORT: '0',
    NIVRA_TIME_ZONE: TIME_ZONE,
  });
  const db = await openStorage({ dbFile, databaseUrl });
  try {
    const cookie = await signInHr(url);
    // Warm-up: the first answers compile the code paths.
    if (!BOARD_ONLY) await get(`${url}/hr/report?${QUERY}`, cookie);
    for (let i = 0; i < 10; i += 1) await get(`${url}/hr/board`, cookie);
    if (!BOARD_ONLY) await unjudgedTotals(db);

    let records = 0;
    const read = BOARD_ONLY
      ? 0
      : await timed(REPS, async () => {
          const lines = periodLines(db, MONTH, TIME_ZONE);
          records = 0;
          while (!(await lines.next()).done) records += 1;
        });
    const summed = BOARD_ONLY ? 0 : await timed(REPS, () => unjudgedTotals(db));
    const judged = BOARD_ONLY ? 0 : await timed(REPS, () => periodSummary(db, MONTH, TIME_ZONE));
    const boardRead = await timed(REPS, () => db.hr.boardRows(localStamp(new Date(), TIME_ZONE).date));
    let workbookBytes = 0;
    let workbookBuilt = 0;
    let workbookByExceljs = 0;
    if (!BOARD_ONLY) {
      const summary = await periodSummary(db, MONTH, TIME_ZONE);
      workbookBuilt = await timed(REPS, async () => {
        workbookBytes = 0;
        for await (const chunk of workbookStream(MONTH, summary.totals, summary.lines)) {
          workbookBytes += (chunk as Buffer).length;
        }
      });
      workbookByExceljs = await timed(REPS, async () => {
        let bytes = 0;
        for await (const chunk of workbookStream(
          MONTH,
          summary.totals,
          summary.lines,
          undefined,
          'exceljs',
        )) {
          bytes += (chunk as Buffer).length;
        }
        return bytes;
      });
    }

    const board: number[] = [];
    const pings: number[] = [];
    let boardBytes = 0;
    for (let i = 0; i < REQUESTS; i += 1) {
      const answer = await get(`${url}/hr/board`, cookie);
      if (answer.status !== 200) throw new Error(`/hr/board: ${answer.status}`);
      board.push(answer.ms);
      boardBytes = answer.bytes;
      const ping = await get(`${url}/api/ping`);
      if (ping.status !== 200) throw new Error(`/api/ping: ${ping.status}`);
      pings.push(ping.ms);
    }

    const { worstLoop, worstPing, idle, answers } = BOARD_ONLY
      ? { worstLoop: 0, worstPing: 0, idle: [0], answers: new Map() }
      : await downloadsBesidePings(url, child, cookie, QUERY, 'the month', [
          ['the report page', '/hr/report'],
          ['totals.csv', '/hr/report/totals.csv'],
          ['report.xlsx', '/hr/report/report.xlsx'],
        ]).then((found) => {
          printTable(
            `/api/ping during HR's downloads of ${employees} employees × ${DAYS} days (${records} records), ${engine}`,
            found.rows,
          );
          return found;
        });

    let polls: Figures['polls'];
    if (employees === 5000) {
      const poller = new BoardPoller(url, cookie);
      const whole = await poller.poll();
      const unchanged = await poller.poll();
      // Just after every in-now duration turned a minute (all checked in at one instant): before, this
      // resent the whole in-now list.
      const turnMs = checkinMs + Math.ceil((Date.now() - checkinMs) / 60_000) * 60_000 + 1000;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, turnMs - Date.now())));
      const minuteOn = await poller.poll();
      const openBefore = await openOnBoard(db);
      const [employee] = await signInAll(url, [`worker${checkedIn}`]);
      const attend = async (action: 'checkin' | 'checkout') => {
        const answer = await fetch(`${url}/api/attendance/${action}`, {
          method: 'POST',
          headers: authorised(employee!),
          body: JSON.stringify({ employeeId: employee!.id, faceData: null }),
        });
        await answer.arrayBuffer();
        return answer.status;
      };
      const checkInStatus = await attend('checkin');
      const checkIn = await poller.poll();
      const checkInWhole = await poller.changedListsWhole();
      const openAfter = await openOnBoard(db);
      const checkOutStatus = await attend('checkout');
      const checkOut = await poller.poll();
      polls = {
        whole,
        unchanged,
        minuteOn,
        checkIn,
        checkInWhole,
        checkInStatus,
        checkOut,
        checkOutWhole: await poller.changedListsWhole(),
        checkOutStatus,
        openBefore,
        openAfter,
        openAfterCheckOut: await openOnBoard(db),
      };
    }
    return {
      engine,
      employees,
      records,
      read,
      summed,
      judged,
      boardRead,
      boardMedian: median(board),
      boardP95: quantile(board, 0.95),
      boardBytes,
      pingMedian: median(pings),
      answers,
      worstLoop,
      worstPing,
      idleP95: quantile(idle, 0.95),
      polls,
      workbookBuilt,
      workbookBytes,
      workbookByExceljs,
    };
  } finally {
    await db.close();
    await stopServerProcess(child);
  }
}

/** The month's totals in this process, the server's answers of the month and its workbook. */
function printMonth(measured: readonly Figures[]): void {
  printTable(
    `The month's totals (${MONTH.from} – ${MONTH.to}) in the benchmark's process, median of ${REPS}`,
    measured.map((m) => ({
      engine: m.engine,
      employees: m.employees,
      records: m.records,
      'read and checked': ms(m.read, 0),
      'summed, no calendar (floor)': ms(m.summed, 0),
      'judged (the totals)': ms(m.judged, 0),
      'the judgement costs': ms(m.judged - m.summed, 0),
      'judged / floor': (m.judged / m.summed).toFixed(2),
    })),
  );
  printTable(
    `The month's answers of the server (page 1 of the report's rows)`,
    measured.map((m) => ({
      engine: m.engine,
      employees: m.employees,
      ...Object.fromEntries(
        [...m.answers].flatMap(([path, answer]) => [
          [path.replace('/hr/report/', '').replace('/hr/report', 'page'), ms(answer.ms, 0)],
          [`${path.replace('/hr/report/', '').replace('/hr/report', 'page')} size`, kb(answer.bytes)],
        ]),
      ),
      'judged in-process': ms(m.judged, 0),
      'summed, no calendar': ms(m.summed, 0),
    })),
  );
  printTable(
    `The month's workbook (report.xlsx), ${MONTH.from} – ${MONTH.to}`,
    measured.map((m) => {
      const answer = m.answers.get('/hr/report/report.xlsx')!;
      return {
        engine: m.engine,
        employees: m.employees,
        records: m.records,
        size: kb(m.workbookBytes),
        'written from the totals (in-process, median)': ms(m.workbookBuilt, 0),
        "the same, rows by exceljs's cells": ms(m.workbookByExceljs, 0),
        'read, judged and written (in-process)': ms(m.judged + m.workbookBuilt, 0),
        "the server's answer": ms(answer.ms, 0),
        'loop held, longest, meanwhile': ms(answer.loopMs, 1),
      };
    }),
  );
}

export async function run(): Promise<Target[]> {
  const folder = mkdtempSync(join(tmpdir(), 'nivra-month-bench-'));
  const cluster = await startCluster();
  try {
    const measured: Figures[] = [];
    for (const engine of ['SQLite', 'PostgreSQL']) {
      for (const employees of SIZES) {
        let databaseUrl: string | undefined;
        if (engine === 'PostgreSQL') {
          const name = `bench_month_${employees}`;
          await onPostgres(cluster.url('postgres'), (admin) => admin.query(`CREATE DATABASE ${name}`));
          databaseUrl = cluster.url(name);
        }
        measured.push(await measure(engine, folder, employees, databaseUrl));
      }
    }
    if (!BOARD_ONLY) printMonth(measured);
    printTable(
      `The board (/hr/board, half the employees in), ${REQUESTS} requests each, beside /api/ping`,
      measured.map((m) => ({
        engine: m.engine,
        employees: m.employees,
        'board median': ms(m.boardMedian, 1),
        'board p95': ms(m.boardP95, 1),
        'its read from the database (floor)': ms(m.boardRead, 1),
        '/api/ping median': ms(m.pingMedian, 2),
        'size (markup)': kb(m.boardBytes),
      })),
    );
    const polled = measured.filter((m) => m.polls);
    printTable(
      "An open board's poll with ?have=, 5,000 employees, 2,500 in (bytes of the body)",
      polled.flatMap((m) => {
        const p = m.polls!;
        return [
          ['the whole board (what every poll cost before)', p.whole, p.openBefore],
          ['nothing changed', p.unchanged, p.openBefore],
          ["just after every duration's minute turned", p.minuteOn, p.openBefore],
          [`after one check-in (${p.checkInStatus})`, p.checkIn, p.openAfter],
          ['  the same, its changed lists sent whole (before)', p.checkInWhole, p.openAfter],
          [`after its check-out (${p.checkOutStatus})`, p.checkOut, p.openAfterCheckOut],
          ['  the same, its changed lists sent whole (before)', p.checkOutWhole, p.openAfterCheckOut],
        ].map(([poll, answer, open]) => ({
          engine: m.engine,
          poll: poll as string,
          status: (answer as Poll).status,
          'as sent (gzip)': kb((answer as Poll).bytes),
          markup: kb((answer as Poll).markup),
          'lists sent': (answer as Poll).lists.join(' ') || '—',
          'open records': open as number,
        }));
      }),
    );
    const targets: Target[] = measured.flatMap((m) => {
      const rows: Target[] = [];
      if (m.employees === 300) {
        rows.push({
          figure: `${m.engine}: the board of 300 (150 in), p95`,
          value: ms(m.boardP95, 1),
          target: '≤ 50 ms',
          met: m.boardP95 <= 50,
        });
        return rows;
      }
      if (!BOARD_ONLY) {
        for (const path of ['/hr/report/totals.csv', '/hr/report/report.xlsx']) {
          const answer = m.answers.get(path)!;
          rows.push({
            figure: `${m.engine}: the month of 5,000, ${path.replace('/hr/report/', '')} (${answer.status})`,
            value: ms(answer.ms, 0),
            target: '≤ 2 s',
            met: answer.status === 200 && answer.ms <= 2000,
          });
        }
        const workbook = m.answers.get('/hr/report/report.xlsx')!;
        rows.push(
          {
            figure: `${m.engine}: the month's workbook of 5,000 (${workbook.status}, ${kb(workbook.bytes)})`,
            value: ms(workbook.ms, 0),
            target: '≤ 3 s',
            met: workbook.status === 200 && workbook.ms <= 3000,
          },
          {
            figure: `${m.engine}: event loop held, longest, while the workbook is sent`,
            value: ms(workbook.loopMs, 1),
            target: '≤ 50 ms',
            met: workbook.loopMs <= 50,
          },
        );
        rows.push(
          {
            figure: `${m.engine}: event loop held, longest, during the month's downloads`,
            value: ms(m.worstLoop, 1),
            target: '≤ 50 ms',
            met: m.worstLoop <= 50,
          },
          {
            figure: `${m.engine}: /api/ping slowest meanwhile (floor p95 ${ms(m.idleP95, 2)})`,
            value: ms(m.worstPing, 1),
            target: '≤ 50 ms',
            met: m.worstPing <= 50,
          },
        );
      }
      const p = m.polls!;
      // A check-in that was not answered with 201 or not stored leaves nothing for the poll to show.
      const stored = p.checkInStatus === 201 && p.openAfter === p.openBefore + 1;
      const closed = p.checkOutStatus === 200 && p.openAfterCheckOut === p.openBefore;
      const answered = (poll: Poll) => poll.status === 200;
      rows.push(
        {
          figure: `${m.engine}: the board of 5,000's poll, nothing changed (${p.unchanged.status})`,
          value: kb(p.unchanged.bytes),
          target: '≤ 1 KB',
          met: answered(p.unchanged) && p.unchanged.bytes <= 1024,
        },
        {
          figure: `${m.engine}: its poll just after the durations' minute turned (${p.minuteOn.status})`,
          value: kb(p.minuteOn.bytes),
          target: '≤ 1 KB',
          met: answered(p.minuteOn) && p.minuteOn.bytes <= 1024,
        },
        {
          figure: `${m.engine}: its poll after one check-in (${p.checkIn.status}, check-in ${p.checkInStatus}, ${stored ? 'stored' : 'NOT stored'})`,
          value: kb(p.checkIn.bytes),
          target: '≤ 4 KB',
          met: stored && answered(p.checkIn) && p.checkIn.bytes <= 4096,
        },
        {
          figure: `${m.engine}: its poll after that check-out (${p.checkOut.status}, check-out ${p.checkOutStatus}, ${closed ? 'stored' : 'NOT stored'})`,
          value: kb(p.checkOut.bytes),
          target: '≤ 4 KB',
          met: closed && answered(p.checkOut) && p.checkOut.bytes <= 4096,
        },
      );
      return rows;
    });
    printTargets("HR's month and board", targets);
    return targets;
  } finally {
    cluster.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

runAlone(module, run);
