import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { describeOnSqlite, killServerProcess, startServerProcess, tempDir } from './helpers';

jest.setTimeout(60_000);

/** Writes a file that the server must not take for its own database. */
const foreignFiles: { what: string; make: (file: string) => void; message: string }[] = [
  {
    what: 'a file that is not SQLite',
    make: (file) => fs.writeFileSync(file, 'id,name\n1,Sara\n'.repeat(50)),
    message: 'is not an SQLite database',
  },
  {
    what: 'a database of a layout the server does not know',
    make: (file) => {
      const db = new Database(file);
      db.exec('CREATE TABLE employees (id INTEGER PRIMARY KEY)');
      db.pragma('user_version = 7');
      db.close();
    },
    message: 'is not an attendance database of this server: its user_version is 7',
  },
  {
    what: "another program's database",
    make: (file) => {
      const db = new Database(file);
      db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)');
      db.close();
    },
    message: 'is not an attendance database of this server: it holds tables of another program (notes)',
  },
];

// SQLite only: what is refused is a file that is not one of the server's own SQLite databases; on
// PostgreSQL the server makes and upgrades its own tables in the database it is given.
describeOnSqlite('the server on a file that is not its own database', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  it.each(foreignFiles)(
    'refuses to start on $what and leaves it as it was',
    async ({ what, make, message }) => {
      const file = path.join(temp.dir, `${what.replace(/\W+/g, '-')}.db`);
      make(file);
      const before = fs.readFileSync(file);

      // A server that starts all the same is ended, so that the failure shows instead of a hang.
      const outcome = await startServerProcess(file).then(
        async (running) => {
          await killServerProcess(running);
          return 'the server started';
        },
        (error: Error) => error.message,
      );

      expect(outcome).toMatch(/^server ended with 1 before it was ready/);
      expect(outcome).toContain(`Cannot start: ${file} ${message}`);
      expect(fs.readFileSync(file)).toEqual(before);
    },
  );
});
