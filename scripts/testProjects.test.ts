import { isTestFile, testProjectFaults } from './testProjects';

const SCREEN = 'src/screens/LoginScreen.test.tsx';
const SERVER = 'server/test/auth.test.ts';
const STRAY = 'src/screens/format.test.ts';

describe('testProjectFaults', () => {
  it.each<[string, string[], Record<string, string[]>, string[]]>([
    ['every file in one project', [SCREEN, SERVER], { app: [SCREEN], node: [SERVER] }, []],
    [
      'a file no project picks up',
      [SCREEN, STRAY],
      { app: [SCREEN], node: [] },
      [`${STRAY} is run by no Jest project`],
    ],
    [
      'a file two projects pick up',
      [SCREEN],
      { app: [SCREEN], node: [SCREEN] },
      [`${SCREEN} is run by 2 projects: app, node`],
    ],
    [
      'the server suite again on PostgreSQL, and a screen again for Android',
      [SCREEN, SERVER],
      { app: [SCREEN], 'app-android': [SCREEN], node: [SERVER], 'server-postgres': [SERVER] },
      [],
    ],
    [
      'a file that only a rerun picks up',
      [SERVER],
      { node: [], 'server-postgres': [SERVER] },
      [`${SERVER} is run only by server-postgres, which repeats the files of another project`],
    ],
    [
      'a file Jest runs that git does not know, in two projects',
      [],
      { app: [STRAY], e2e: [STRAY] },
      [`${STRAY} is run by 2 projects: app, e2e`],
    ],
  ])('%s', (_case, files, runs, faults) => {
    expect(testProjectFaults(files, new Map(Object.entries(runs)))).toEqual(faults);
  });
});

describe('isTestFile', () => {
  it.each([
    ['src/ui/theme.test.ts', true],
    ['src/main.test.tsx', true],
    ['e2e/app.e2e.ts', true],
    ['bench/loadClient.test.cjs', true],
    ['src/testing/renderApp.tsx', false],
    ['server/test/postgres/engine.ts', false],
    ['docs/test.md', false],
  ])('%s: %s', (path, expected) => {
    expect(isTestFile(path)).toBe(expected);
  });
});
