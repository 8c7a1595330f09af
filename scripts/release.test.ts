// The release's version and its CHANGELOG entry: the bump of each kind, the name of a build between releases,
// and an entry written on top of the earlier ones that says whether a rollback keeps every write.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { POSTGRES_LAYOUT_VERSION } from '../server/src/storage/postgres/layout';
import { SQLITE_LAYOUT_VERSION } from '../server/src/storage/sqlite/layout';
import {
  bumped,
  buildVersion,
  changelogFloors,
  changelogLayouts,
  withEntry,
  type ChangelogEntry,
} from './release';
import { REPO_ROOT } from './webExport';

describe('release versions', () => {
  it.each([
    ['1.0.0', 'patch', '1.0.1'],
    ['1.0.9', 'minor', '1.1.0'],
    ['1.4.2', 'major', '2.0.0'],
    ['2.3.4-dev.1.gabc', 'patch', '2.3.5'],
  ] as const)('%s bumped by %s is %s', (version, bump, next) => {
    expect(bumped(version, bump)).toBe(next);
  });

  it('refuses a version that is not semver', () => {
    expect(() => bumped('1.0', 'patch')).toThrow('"1.0" is not a semver version');
  });

  it.each([
    [{ tagged: true, commitsSinceTag: 0, commit: 'abcdef0123' }, '1.2.3'],
    // Between releases: the next patch's pre-release, ordered after 1.2.3 and before any next release.
    [{ tagged: false, commitsSinceTag: 12, commit: '5b62d177c4' }, '1.2.4-dev.12.g5b62d17'],
    // No tag in a shallow clone: the commit alone.
    [{ tagged: false, commitsSinceTag: undefined, commit: '0123456789' }, '1.2.4-dev.g0123456'],
  ])('a build of %o is %s', (tree, version) => {
    expect(buildVersion('1.2.3', tree)).toBe(version);
  });
});

describe('CHANGELOG.md', () => {
  const entry = (
    version: string,
    layouts: ChangelogEntry['layouts'],
    previous?: ChangelogEntry['layouts'],
  ) => ({
    version,
    date: '2027-01-03',
    layouts,
    previousLayouts: previous,
    changes: [`what ${version} changed`],
  });
  const first = withEntry(undefined, entry('1.0.0', { sqlite: 2, postgres: 4 }));

  it('puts each release on top of the earlier ones, keeping them', () => {
    const second = withEntry(first, entry('1.1.0', { sqlite: 2, postgres: 4 }, { sqlite: 2, postgres: 4 }));
    const third = withEntry(second, entry('2.0.0', { sqlite: 3, postgres: 4 }, { sqlite: 2, postgres: 4 }));
    const headings = [...third.matchAll(/^## (\S+) \(2027-01-03\)$/gm)].map((found) => found[1]);
    expect(headings).toEqual(['2.0.0', '1.1.0', '1.0.0']);
    expect(third.match(/^# Changelog$/gm)).toHaveLength(1);
    expect(third).toContain('- what 1.0.0 changed');
    expect(changelogLayouts(third, '2.0.0')).toEqual({ sqlite: 3, postgres: 4 });
    expect(changelogLayouts(third, '1.1.0')).toEqual({ sqlite: 2, postgres: 4 });
    expect(changelogLayouts(third, '0.9.0')).toBeUndefined();
  });

  it.each([
    [{ sqlite: 2, postgres: 4 }, 'a rollback to it keeps every write'],
    [{ sqlite: 2, postgres: 5 }, 'a rollback to it needs the backup taken before the update'],
  ])(
    'says what a rollback needs when the layouts become %o after SQLite 2, PostgreSQL 4',
    (layouts, said) => {
      const next = withEntry(first, entry('1.1.0', layouts, { sqlite: 2, postgres: 4 }));
      expect(next.slice(0, next.indexOf('## 1.0.0'))).toContain(said);
    },
  );
});

describe('CHANGELOG.md with the oldest readers of each layout', () => {
  const previous = { sqlite: 2, postgres: 4 };
  const base = { version: '1.2.0', date: '2027-01-03', previousLayouts: previous, changes: ['a change'] };
  it.each([
    // An additive SQLite step: the previous release, which records floors, reads it.
    [
      { sqlite: 3, postgres: 4 },
      { sqlite: 2, postgres: 4 },
      previous,
      'which reads the new layout: a rollback to it keeps every write',
    ],
    // The same step after a release that records no floors (1.0.0): it refuses any newer layout.
    [
      { sqlite: 3, postgres: 4 },
      { sqlite: 2, postgres: 4 },
      undefined,
      'which refuses the new layout on SQLite: a rollback to it needs the backup',
    ],
    // A step that raises the floor above the previous release's layout.
    [
      { sqlite: 2, postgres: 5 },
      { sqlite: 2, postgres: 5 },
      previous,
      'which refuses the new layout on PostgreSQL: a rollback to it needs the backup',
    ],
    [
      { sqlite: 3, postgres: 5 },
      { sqlite: 3, postgres: 4 },
      previous,
      'which refuses the new layout on SQLite:',
    ],
    [
      { sqlite: 3, postgres: 5 },
      { sqlite: 3, postgres: 5 },
      previous,
      'which refuses the new layout: a rollback',
    ],
  ])('layouts %o of floors %o after floors %o: says %s', (layouts, floors, previousFloors, said) => {
    const first = withEntry(undefined, {
      ...base,
      version: '1.1.0',
      layouts: previous,
      floors: previousFloors,
      previousLayouts: undefined,
    });
    const text = withEntry(first, { ...base, layouts, floors, previousFloors });
    expect(text.slice(0, text.indexOf('## 1.1.0'))).toContain(said);
    // What the next release reads back of both entries.
    expect(changelogLayouts(text, '1.2.0')).toEqual(layouts);
    expect(changelogFloors(text, '1.2.0')).toEqual(floors);
    expect(changelogFloors(text, '1.1.0')).toEqual(previousFloors);
  });
});

describe('npm run release -- bump', () => {
  // A clone of this repository in which the release of its current version is tagged and one commit follows.
  const temp = mkdtempSync(join(tmpdir(), 'nivra-release-'));
  const clone = join(temp, 'repo');
  const env = {
    ...process.env,
    GIT_AUTHOR_NAME: 'CI',
    GIT_AUTHOR_EMAIL: 'ci@example.invalid',
    GIT_COMMITTER_NAME: 'CI',
    GIT_COMMITTER_EMAIL: 'ci@example.invalid',
  };
  const git = (...args: string[]) => execFileSync('git', args, { cwd: clone, env, encoding: 'utf8' }).trim();
  const version = () =>
    JSON.parse(readFileSync(join(clone, 'server', 'package.json'), 'utf8')).version as string;
  const bump = (kind: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'scripts/release.ts', 'bump', kind], {
      cwd: clone,
      env,
      encoding: 'utf8',
    });

  beforeAll(() => {
    execFileSync('git', ['clone', '-q', '--no-local', REPO_ROOT, clone]);
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(clone, 'node_modules'));
    // This checkout's own release script and changelog, committed or not.
    for (const file of ['scripts/release.ts', 'CHANGELOG.md'])
      copyFileSync(join(REPO_ROOT, file), join(clone, file));
    git('add', '-A');
    git('commit', '-q', '--allow-empty', '-m', 'Before the fixture release');
    git('tag', '-f', `v${version()}`);
    writeFileSync(join(clone, 'fixture.txt'), 'a change\n');
    git('add', 'fixture.txt');
    git('commit', '-q', '-m', 'A change after the fixture release');
  }, 60_000);
  afterAll(() => rmSync(temp, { recursive: true, force: true }));

  it('refuses a tree with changes that are not committed', () => {
    writeFileSync(join(clone, 'fixture.txt'), 'not committed\n');
    const result = bump('minor');
    git('checkout', '--', 'fixture.txt');
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('a release is made of a commit');
  });

  it('writes the version, the changelog entry, a commit and the tag', () => {
    const before = version();
    const next = bumped(before, 'minor');
    const result = bump('minor');
    expect(result.stderr).toBe('');
    expect(result.stdout.trim()).toBe(`v${next}`);
    expect(version()).toBe(next);
    const lock = JSON.parse(readFileSync(join(clone, 'server', 'package-lock.json'), 'utf8'));
    expect([lock.version, lock.packages[''].version]).toEqual([next, next]);
    expect(git('log', '-1', '--format=%s')).toBe(`Release ${next}`);
    expect(git('rev-parse', `v${next}^{commit}`)).toBe(git('rev-parse', 'HEAD'));
    expect(git('status', '--porcelain')).toBe('');
    const changelog = readFileSync(join(clone, 'CHANGELOG.md'), 'utf8');
    const entry = changelog.slice(changelog.indexOf(`## ${next} (`), changelog.indexOf(`## ${before} (`));
    expect(entry).toContain('- A change after the fixture release');
    expect(entry).not.toContain('Before the fixture release');
    // The layouts this tree makes beside those the changelog names for the release before it.
    const previous = changelogLayouts(readFileSync(join(REPO_ROOT, 'CHANGELOG.md'), 'utf8'), before);
    const now = { sqlite: SQLITE_LAYOUT_VERSION, postgres: POSTGRES_LAYOUT_VERSION };
    expect(entry).toContain(
      previous?.sqlite === now.sqlite && previous.postgres === now.postgres
        ? "as the previous release's: a rollback to it keeps every write"
        : `after SQLite ${previous?.sqlite}, PostgreSQL ${previous?.postgres} in the previous release, which refuses the new layout`,
    );
  }, 60_000);
});
