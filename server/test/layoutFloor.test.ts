/*
 * Tests which layout steps a database gets, judged by the version and floor recorded in it. The
 * first half calls layoutFloor and stepsAfter on small made-up lists. The second half works on a
 * database of the engine under test: a server creates it and is closed, makeNewer alters it to
 * resemble a later release's, and it is opened again. layoutOf then reads the recorded version and
 * floor back, to show that opening left them unchanged. That order is needed, because makeNewer
 * changes tables that the first server start creates.
 */
import path from 'node:path';

import { layoutFloor, stepsAfter, type LayoutStep } from '../src/storage/layoutSteps';
import { POSTGRES_LAYOUT, POSTGRES_LAYOUT_VERSION } from '../src/storage/postgres/layout';
import { SQLITE_LAYOUT, SQLITE_LAYOUT_VERSION } from '../src/storage/sqlite/layout';
import { bearer, openTestStorage, sqlRows, startTestServer, tempDir, TEST_ENGINE } from './helpers';

jest.setTimeout(60_000);

const STEPS: readonly LayoutStep<unknown>[] = TEST_ENGINE === 'sqlite' ? SQLITE_LAYOUT : POSTGRES_LAYOUT;
const LATEST = TEST_ENGINE === 'sqlite' ? SQLITE_LAYOUT_VERSION : POSTGRES_LAYOUT_VERSION;

describe('the floor of a list of layout steps', () => {
  // The up member can be null because these tests only compare version numbers and run no step.
  const step = (version: number, additive?: boolean) => ({ version, up: null, additive });
  // An additive step leaves the floor where it was: 1, then additive 2 and 3, gives 1. A plain
  // step 3 raises it to 3, even with an additive 2 before it.
  it.each([
    { steps: [step(1), step(2, true), step(3, true)], floor: 1 },
    { steps: [step(1), step(2, true), step(3)], floor: 3 },
    { steps: [step(1), step(2), step(3, true)], floor: 2 },
    { steps: [], floor: 0 },
  ])('is the last step that is not additive: $floor', ({ steps, floor }) => {
    expect(layoutFloor(steps)).toBe(floor);
  });

  const steps = [step(1), step(2)];
  // Puts all three arguments into the message, so the refusal tests can check what stepsAfter
  // passes on; a missing floor shows as "-".
  const tooNew = (version: number, latest: number, floor: number | undefined) =>
    new Error(`${version}/${latest}/${floor ?? '-'}`);
  // The list ends at version 2. Version 4 with floor 2 is accepted because the floor does not
  // exceed 2, though the version does.
  it.each([
    { version: 0, floor: undefined, applied: [1, 2] },
    { version: 1, floor: 1, applied: [2] },
    { version: 2, floor: undefined, applied: [] },
    // Newer, but readable by this code: nothing is applied and nothing goes back.
    { version: 4, floor: 2, applied: [] },
    { version: 4, floor: 1, applied: [] },
  ])('layout $version (floor $floor) gets the steps $applied', ({ version, floor, applied }) => {
    expect(stepsAfter(steps, version, floor, tooNew).map((s) => s.version)).toEqual(applied);
  });
  // A missing floor is refused only for a version above the list's last; versions 0 and 2 pass
  // without one in the cases above.
  it.each([
    { version: 3, floor: 3, message: '3/2/3' },
    { version: 3, floor: undefined, message: '3/2/-' },
  ])('refuses layout $version of floor $floor', ({ version, floor, message }) => {
    expect(() => stepsAfter(steps, version, floor, tooNew)).toThrow(message);
  });
});

// What a later release leaves behind: a table and a nullable column this code does not know, and the layout
// version and floor it records.
async function makeNewer(dbFile: string, version: number, floor: number | null): Promise<void> {
  // Works once per database: a second call would fail here, as the table would already exist.
  await sqlRows(dbFile, 'CREATE TABLE later_notes (id integer PRIMARY KEY, text text)');
  await sqlRows(dbFile, 'ALTER TABLE attendance ADD COLUMN note text');
  await sqlRows(
    dbFile,
    TEST_ENGINE === 'sqlite'
      ? `PRAGMA user_version = ${version}`
      : `UPDATE nivra_schema SET version = ${version}`,
  );
  if (floor === null) await sqlRows(dbFile, 'DROP TABLE nivra_layout_floor');
  else await sqlRows(dbFile, 'UPDATE nivra_layout_floor SET floor = ?', [floor]);
}

async function layoutOf(dbFile: string): Promise<{ version: number; floor: number | undefined }> {
  const [row] =
    TEST_ENGINE === 'sqlite'
      ? await sqlRows<{ user_version: number }>(dbFile, 'PRAGMA user_version')
      : await sqlRows<{ version: number }>(dbFile, 'SELECT version FROM nivra_schema');
  // Looks for the table first, since selecting from a dropped one would fail; its absence is
  // reported as an undefined floor.
  const kept = await sqlRows(
    dbFile,
    TEST_ENGINE === 'sqlite'
      ? "SELECT 1 FROM sqlite_master WHERE name = 'nivra_layout_floor'"
      : "SELECT 1 FROM pg_tables WHERE tablename = 'nivra_layout_floor'",
  );
  const floors =
    kept.length === 0 ? [] : await sqlRows<{ floor: number }>(dbFile, 'SELECT floor FROM nivra_layout_floor');
  return {
    version: Number(row && ('user_version' in row ? row.user_version : row.version)),
    floor: floors[0]?.floor,
  };
}

describe('a database of a newer layout', () => {
  let temp: ReturnType<typeof tempDir>;
  let dbFile: string;
  beforeEach(async () => {
    temp = tempDir();
    dbFile = path.join(temp.dir, 'attendance.db');
    // The database as this server makes it, with the demo employee.
    const t = await startTestServer({ NIVRA_DB_FILE: dbFile }, undefined, temp.dir);
    await t.close();
  });
  afterEach(() => temp.remove());

  it('records this layout and its floor when it is made, so an older reader knows what it can read', async () => {
    expect(await layoutOf(dbFile)).toEqual({ version: LATEST, floor: layoutFloor(STEPS) });
  });

  // The filter drops floor 0, so with LATEST at 1 only floor 1 is tried.
  it.each([LATEST, LATEST - 1].filter((floor) => floor >= 1))(
    'of floor %i is read and written as it is, its newer parts left alone',
    async (floor) => {
      await makeNewer(dbFile, LATEST + 1, floor);
      const t = await startTestServer({ NIVRA_DB_FILE: dbFile }, undefined, temp.dir);
      try {
        const { token, employeeId } = await t.signIn();
        const checkin = await t.request('POST', '/api/attendance/checkin', {
          headers: bearer(token),
          body: { employeeId },
        });
        expect(checkin.status).toBe(201);
        // Moves the test clock on one hour (3,600,000 ms) between check-in and checkout.
        t.clock.advance(3_600_000);
        const checkout = await t.request('POST', '/api/attendance/checkout', {
          headers: bearer(token),
          body: { employeeId },
        });
        expect(checkout.status).toBe(200);
      } finally {
        await t.close();
      }
      expect(
        await sqlRows(dbFile, 'SELECT checkout_time IS NOT NULL AS closed, note FROM attendance'),
      ).toEqual([{ closed: TEST_ENGINE === 'sqlite' ? 1 : true, note: null }]);
      expect(await layoutOf(dbFile)).toEqual({ version: LATEST + 1, floor });
      // An empty result proves the table is still there; had it been dropped, the query would
      // reject.
      await expect(sqlRows(dbFile, 'SELECT id FROM later_notes')).resolves.toEqual([]);
    },
  );

  // The layout named is the floor if one is recorded, otherwise the database's own version. With
  // LATEST at 5 the database is at 7, so the messages name 6 and 7.
  it.each([
    { what: 'whose floor is above this layout', floor: (LATEST + 1) as number | null, needs: LATEST + 1 },
    { what: 'that records no floor (written before floors were)', floor: null, needs: LATEST + 2 },
  ])('$what is refused, naming the layout it needs', async ({ floor, needs }) => {
    await makeNewer(dbFile, LATEST + 2, floor);
    await expect(openTestStorage(dbFile)).rejects.toThrow(`it needs a server of layout ${needs} or newer`);
    // Nothing was written into it.
    expect(await layoutOf(dbFile)).toEqual({ version: LATEST + 2, floor: floor ?? undefined });
  });
});
