import path from 'node:path';

import { AttendanceDb } from '../src/storage/sqlite/db';
import { describeOnSqlite, tempDir } from './helpers';

// better-sqlite3's error class, loaded twice in one process: a fault of the SQLite engine only.
describeOnSqlite('AttendanceDb where better-sqlite3 was loaded before', () => {
  // A Jest worker loads the module afresh for each test file, while the native addon, and with it the error
  // class it throws, stays that of the first load.
  beforeAll(() => {
    jest.isolateModules(() => {
      const Earlier = jest.requireActual<typeof import('better-sqlite3')>('better-sqlite3');
      new Earlier(':memory:').close();
    });
  });

  it('still tells a second open record of the day from a fault', async () => {
    const temp = tempDir();
    const db = new AttendanceDb(path.join(temp.dir, 'attendance.db'));
    try {
      const id = await db.write(() => db.addEmployee('sara', 'سارة', 'hash', 'salt'));
      expect(id).not.toBeNull();
      const first = await db.write(() => db.openRecord(id!, '2025-03-10', '2025-03-10T08:00:00'));
      expect(first).not.toBeNull();
      await expect(
        db.write(() => db.openRecord(id!, '2025-03-10', '2025-03-10T08:01:00')),
      ).resolves.toBeNull();
    } finally {
      db.close();
      temp.remove();
    }
  });
});
