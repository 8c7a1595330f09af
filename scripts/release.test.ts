// The release's version and its CHANGELOG entry: the bump of each kind, the name of a build between releases,
// and an entry written on top of the earlier ones that says whether a rollback keeps every write.
import { bumped, buildVersion, changelogLayouts, withEntry, type ChangelogEntry } from './release';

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
