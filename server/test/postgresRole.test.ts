// The PostgreSQL role and database made by the commands server/README.md gives, run as written there with the
// test's cluster in place of the machine's (its superuser and address in the environment, and a name of the
// test's own for the role and the database): the server's first start then creates its tables as that role.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import { SERVER_ROOT } from '../src/config';
import {
  describeOnPostgres,
  killServerProcess,
  request,
  startServerProcess,
  tempDir,
  type ServerProcess,
} from './helpers';
import { postgresBin } from './postgres/cluster';

jest.setTimeout(60_000);

/** The shell lines of the README's block for the role and the database. */
function documentedCommands(): string[] {
  const readme = fs.readFileSync(path.join(SERVER_ROOT, 'README.md'), 'utf8');
  const block = /\*\*The PostgreSQL role and database\*\*[^]*?```sh\n([^]*?)```/.exec(readme)?.[1];
  if (block === undefined) throw new Error('README.md has no commands for the role and the database');
  // The block may be indented under a step of a numbered procedure.
  return block
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

describeOnPostgres('the documented PostgreSQL role and database', () => {
  const temp = tempDir();
  let server: ServerProcess | undefined;
  afterAll(async () => {
    await killServerProcess(server);
    temp.remove();
  });

  it('let the server create its tables as the role and serve a sign-in', async () => {
    const admin = new URL(process.env.NIVRA_TEST_POSTGRES ?? '');
    const name = `office_${randomBytes(4).toString('hex')}`;
    const password = randomBytes(12).toString('hex');
    const env = {
      ...process.env,
      PATH: `${postgresBin() ?? ''}:${process.env.PATH ?? ''}`,
      PGHOST: admin.hostname,
      PGPORT: admin.port,
      PGUSER: decodeURIComponent(admin.username),
      PGDATABASE: 'postgres',
    };
    const commands = documentedCommands();
    expect(commands.every((line) => line.startsWith('runuser -u postgres -- '))).toBe(true);
    for (const line of commands) {
      // Run as the cluster's superuser, which the environment names, rather than through runuser.
      const command = line
        .replace(/^runuser -u postgres -- /, '')
        .replace(/\bnivra\b/g, name)
        .replace('a long random password', password);
      const ran = spawnSync('bash', ['-c', command], { env, encoding: 'utf8' });
      expect({ command, status: ran.status, stderr: ran.stderr }).toEqual({ command, status: 0, stderr: '' });
    }

    const url = `postgres://${name}:${password}@${admin.host}/${name}`;
    server = await startServerProcess(path.join(temp.dir, 'unused.db'), { NIVRA_DATABASE_URL: url });
    const login = await request(server.url, 'POST', '/api/employee-auth/login', {
      body: { username: 'demo', password: 'demo1234' },
    });
    expect(login.status).toBe(200);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ tableowner: string }>(
        "SELECT tableowner FROM pg_tables WHERE tablename = 'employees'",
      );
      expect(rows).toEqual([{ tableowner: name }]);
    } finally {
      await client.end();
    }
  });
});
