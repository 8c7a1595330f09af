// The report's rows as a reader that pauses between them sees them: the server answers other requests in
// those pauses, and the rows are those of the moment the report began.
import { addEmployee, openTestStorage, sqlRows, tempDir } from './helpers';

describe("the report's rows read with pauses", () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  it('lets other queries and writes run between rows, and reads the rows as they were at its start', async () => {
    const dbFile = `${temp.dir}/paused.db`;
    const id = Number(await addEmployee(dbFile, 'lina', 'lina-pass-1', 'لينا'));
    for (let day = 1; day <= 5; day += 1) {
      const date = `2025-03-0${day}`;
      await sqlRows(
        dbFile,
        'INSERT INTO attendance (employee_id, work_date, checkin_time, checkout_time) VALUES (?, ?, ?, ?)',
        [id, date, `${date}T08:00:00`, `${date}T16:00:00`],
      );
    }
    const db = await openTestStorage(dbFile);
    try {
      const read: string[] = [];
      for await (const row of db.reportRows('2025-03-01', '2025-03-31', null)) {
        read.push(row.work_date);
        // Other requests of the server, in the pause the reader leaves.
        await new Promise((resolve) => setImmediate(resolve));
        expect(await db.findEmployeeByUsername('lina')).toMatchObject({ id });
        if (read.length === 1) {
          expect(await db.hr.records(id, '2025-03-01', '2025-03-31')).toHaveLength(5);
          expect(await db.addEmployee('nour', 'نور', 'hash', 'salt')).not.toBeNull();
          await sqlRows(dbFile, 'DELETE FROM attendance WHERE work_date = ?', ['2025-03-05']);
        }
      }
      expect(read).toEqual(['2025-03-01', '2025-03-02', '2025-03-03', '2025-03-04', '2025-03-05']);
    } finally {
      await db.close();
    }
  });
});
