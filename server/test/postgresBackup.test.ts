import fs from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import { runBackup } from '../src/commands/backup';
import { runRestore } from '../src/commands/restore';
import type { Env } from '../src/config';
import { POSTGRES_LAYOUT, POSTGRES_LAYOUT_VERSION } from '../src/storage/postgres/layout';
import { postgresBin } from './postgres/cluster';
import {
  addEmployee,
  databaseEnv,
  databaseUrlFor,
  describeOnPostgres,
  killServerProcess,
  runCommandLine,
  type ServerProcess,
  sqlRows,
  startServerProcess,
  tempDir,
} from './helpers';

jest.setTimeout(60_000);

async function commandEnv(dbFile: string, more: Env = {}): Promise<Env> {
  return { PATH: process.env.PATH, NIVRA_SETTINGS_FILE: '', ...(await databaseEnv(dbFile)), ...more };
}

/** The employees' user names, but the demo employee's, which a server's start adds. */
async function usernames(dbFile: string): Promise<string[]> {
  const rows = await sqlRows<{ username: string }>(
    dbFile,
    "SELECT username FROM employees WHERE username <> 'demo' ORDER BY id",
  );
  return rows.map((row) => row.username);
}

/**
 * A folder standing in for NIVRA_POSTGRES_BIN: pg_restore is the real one, pg_dump a script that notes its
 * arguments and PGPASSWORD in `calls` and then does what it is told (the real pg_dump, or a failure).
 */
function programsFolder(root: string, pgDump: string | undefined): { bin: string; calls: string } {
  const bin = fs.mkdtempSync(path.join(root, 'bin-'));
  const calls = path.join(bin, 'calls');
  const real = postgresBin()!;
  fs.symlinkSync(path.join(real, 'pg_restore'), path.join(bin, 'pg_restore'));
  if (pgDump !== undefined) {
    const script = `#!/bin/sh\nprintf '%s\\n' "$*" "PGPASSWORD=$PGPASSWORD" >> '${calls}'\n${pgDump.replace('REAL', path.join(real, 'pg_dump'))}\n`;
    fs.writeFileSync(path.join(bin, 'pg_dump'), script, { mode: 0o755 });
  }
  return { bin, calls };
}

// PostgreSQL only: what pg_dump and pg_restore underneath the commands must get right.
describeOnPostgres('backups of a PostgreSQL database', () => {
  const temp = tempDir();
  let running: ServerProcess | undefined;
  afterAll(async () => {
    await killServerProcess(running);
    temp.remove();
  });

  it('give pg_dump the password by PGPASSWORD, never on its command line', async () => {
    const dbFile = path.join(temp.dir, 'password.db');
    await addEmployee(dbFile, 'amal', 'amal-password');
    const url = new URL((await databaseUrlFor(dbFile))!);
    url.password = encodeURIComponent('s3cret pw/é');
    const { bin, calls } = programsFolder(temp.dir, 'exec REAL "$@"');
    const target = path.join(temp.dir, 'with-password.dump');

    const ran = await runCommandLine(
      runBackup,
      ['--output', target],
      await commandEnv(dbFile, { NIVRA_DATABASE_URL: url.href, NIVRA_POSTGRES_BIN: bin }),
    );

    expect(ran).toMatchObject({ code: 0, err: expect.stringContaining(':***@') });
    expect(ran.err).not.toContain('s3cret');
    const [argv, password] = fs.readFileSync(calls, 'utf8').split('\n');
    expect(argv).toContain('--format=custom');
    expect(argv).not.toContain('s3cret');
    expect(password).toBe('PGPASSWORD=s3cret pw/é');
    expect((fs.statSync(target).mode & 0o777).toString(8)).toBe('600');
  });

  it.each([
    {
      what: 'pg_dump fails',
      pgDump:
        "echo 'pg_dump: error: connection to server failed: FATAL:  the database is starting up' >&2; exit 1",
      message:
        /^The backup to \S+ failed: pg_dump of postgres:\/\/\S+ said: pg_dump: error: connection to server failed: FATAL: {2}the database is starting up\. No backup file was left\.\n$/,
    },
    {
      what: 'pg_dump writes what is no dump',
      pgDump: 'for a; do case "$a" in --file=*) echo not a dump > "${a#--file=}";; esac; done',
      message:
        /^The backup to \S+ failed: pg_restore cannot read the dump that pg_dump wrote\. No backup file was left\.\n$/,
    },
    {
      what: 'there is no pg_dump',
      pgDump: undefined,
      message: /^pg_dump was not found in \S+ \(NIVRA_POSTGRES_BIN\)\.\n$/,
    },
  ])('when $what: exit code 1, no file, and the older backups kept', async ({ what, pgDump, message }) => {
    const dbFile = path.join(temp.dir, `${what}.db`);
    await addEmployee(dbFile, 'amal', 'amal-password');
    const backups = fs.mkdtempSync(path.join(temp.dir, 'backups-'));
    const older = 'nivra-20200101T000000.000Z.dump';
    fs.writeFileSync(path.join(backups, older), 'older');
    const { bin } = programsFolder(temp.dir, pgDump);

    const ran = await runCommandLine(
      runBackup,
      ['--rotate'],
      await commandEnv(dbFile, {
        NIVRA_BACKUP_DIR: backups,
        NIVRA_BACKUP_KEEP: '1',
        NIVRA_POSTGRES_BIN: bin,
      }),
    );

    expect(ran.code).toBe(1);
    expect(ran.err).toMatch(message);
    expect(fs.readdirSync(backups)).toEqual([older]);
  });

  it('refuse a database without the server’s tables', async () => {
    const dbFile = path.join(temp.dir, 'empty.db');
    const env = await commandEnv(dbFile);
    const target = path.join(temp.dir, 'empty.dump');
    const ran = await runCommandLine(runBackup, ['--output', target], env);
    expect(ran).toMatchObject({
      code: 1,
      err: expect.stringContaining('holds no attendance database of this server'),
    });
    expect(fs.existsSync(target)).toBe(false);
  });

  it('restore only with the servers stopped, keeping the database it replaces', async () => {
    const dbFile = path.join(temp.dir, 'replaced.db');
    await addEmployee(dbFile, 'amal', 'amal-password');
    const backups = path.join(temp.dir, 'restore-backups');
    const env = await commandEnv(dbFile, { NIVRA_BACKUP_DIR: backups });
    const backup = path.join(temp.dir, 'amal.dump');
    expect((await runCommandLine(runBackup, ['--output', backup], env)).code).toBe(0);
    await addEmployee(dbFile, 'badr', 'badr-password');

    running = await startServerProcess(dbFile);
    const refused = await runCommandLine(runRestore, ['--input', backup], env);
    expect(refused).toMatchObject({ code: 1, err: expect.stringMatching(/in use by \d+ other connection/) });
    expect(await usernames(dbFile)).toEqual(['amal', 'badr']);
    await killServerProcess(running);

    // The killed server's connections end on the database's side a moment later.
    let restored = refused;
    for (let tries = 0; tries < 50 && restored.code !== 0; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      restored = await runCommandLine(runRestore, ['--input', backup], env);
    }
    expect(restored.code).toBe(0);
    expect(await usernames(dbFile)).toEqual(['amal']);
    const kept = /Kept the database as it was in (\S+)\.\n/.exec(restored.err)?.[1];
    expect(kept).toMatch(new RegExp(`^${backups}/before-restore-\\d{8}T\\d{6}\\.dump$`));

    // The kept dump holds what was replaced: restored into a fresh database, badr is there.
    const fresh = path.join(temp.dir, 'fresh.db');
    const again = await runCommandLine(runRestore, ['--input', kept!], await commandEnv(fresh));
    expect(again.code).toBe(0);
    expect(await usernames(fresh)).toEqual(['amal', 'badr']);
  });

  it('refuse a backup of the other engine, or of no engine, and change nothing', async () => {
    const dbFile = path.join(temp.dir, 'kept.db');
    await addEmployee(dbFile, 'amal', 'amal-password');
    const sqliteFile = path.join(temp.dir, 'a-sqlite-backup.db');
    // A SQLite database's first bytes.
    fs.writeFileSync(sqliteFile, Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(84)]));
    const notes = path.join(temp.dir, 'notes.txt');
    fs.writeFileSync(notes, 'no backup at all\n');
    const env = await commandEnv(dbFile);
    for (const [file, message] of [
      [sqliteFile, 'is a backup of a SQLite database; copy one into PostgreSQL with migrate-to-postgres'],
      [notes, 'is not a backup that pg_restore can read'],
    ] as const) {
      const ran = await runCommandLine(runRestore, ['--input', file], env);
      expect({ file, ran }).toMatchObject({ file, ran: { code: 1, err: expect.stringContaining(message) } });
    }
    expect(await usernames(dbFile)).toEqual(['amal']);
  });

  /** A database of the server at `layout`, made by the layout's own steps, with one employee. */
  async function databaseAtLayout(dbFile: string, layout: number): Promise<void> {
    const client = new pg.Client({ connectionString: await databaseUrlFor(dbFile) });
    await client.connect();
    try {
      await client.query('CREATE TABLE nivra_schema (version integer NOT NULL)');
      await client.query('INSERT INTO nivra_schema (version) VALUES ($1)', [layout]);
      for (const step of POSTGRES_LAYOUT.filter(
        (s) => s.version <= Math.min(layout, POSTGRES_LAYOUT_VERSION),
      ))
        await client.query(step.up);
      await client.query(
        "INSERT INTO employees (username, name, password_hash, salt) VALUES ('old', 'old', 'x', 'y')",
      );
    } finally {
      await client.end();
    }
  }

  it('restore a dump of an older layout into an empty database only, bringing it forward', async () => {
    const older = path.join(temp.dir, 'layout-3.db');
    await databaseAtLayout(older, 3);
    const dump = path.join(temp.dir, 'layout-3.dump');
    expect((await runCommandLine(runBackup, ['--output', dump], await commandEnv(older))).code).toBe(0);

    const current = path.join(temp.dir, 'current-layout.db');
    await addEmployee(current, 'amal', 'amal-password');
    const refused = await runCommandLine(runRestore, ['--input', dump], await commandEnv(current));
    expect(refused).toMatchObject({
      code: 1,
      err: expect.stringContaining(`has layout 3, older than the database's ${POSTGRES_LAYOUT_VERSION}`),
    });
    expect(await usernames(current)).toEqual(['amal']);

    const empty = path.join(temp.dir, 'empty-for-layout-3.db');
    expect((await runCommandLine(runRestore, ['--input', dump], await commandEnv(empty))).code).toBe(0);
    expect(await usernames(empty)).toEqual(['old']);
    expect(await sqlRows(empty, 'SELECT version FROM nivra_schema')).toEqual([
      { version: POSTGRES_LAYOUT_VERSION },
    ]);
  });

  it('refuse a dump of a newer layout than this server knows', async () => {
    const newer = path.join(temp.dir, 'layout-next.db');
    await databaseAtLayout(newer, POSTGRES_LAYOUT_VERSION + 1);
    const dump = path.join(temp.dir, 'layout-next.dump');
    expect((await runCommandLine(runBackup, ['--output', dump], await commandEnv(newer))).code).toBe(0);

    const empty = path.join(temp.dir, 'empty-for-next.db');
    const ran = await runCommandLine(runRestore, ['--input', dump], await commandEnv(empty));
    expect(ran).toMatchObject({
      code: 1,
      err: expect.stringContaining(`newer than this server's ${POSTGRES_LAYOUT_VERSION}`),
    });
    expect(
      await sqlRows(empty, 'SELECT tablename FROM pg_tables WHERE schemaname = current_schema()'),
    ).toEqual([]);
  });
});
