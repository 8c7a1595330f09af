/*
 * Checks how a list's change from one version to the next is told as removed keys and sent rows,
 * and how a store keeps a list's recent versions. The lists are written as short texts: `rows`
 * turns them into keys and hashes, and `delta` turns the answer back into keys, so that a case
 * reads as words. A null answer stands for giving the whole list.
 */
import { ListVersions, rowsDelta, type Rows } from '../src/hr/board/delta';

/** A list written as its rows, each `key` or `key:markup` (the markup's hash is the text itself here). */
function rows(text: string): Rows {
  const cells = text === '' ? [] : text.split(' ').map((row) => row.split(':'));
  // A row without markup hashes as its own key, so `b` and `b:new` share the key b and differ in
  // hash, which makes b a changed row.
  return { keys: cells.map(([key]) => key!), hashes: cells.map(([key, markup]) => markup ?? key!) };
}

/** The delta in the same words: the keys removed, and the keys sent. */
function delta(before: string, after: string) {
  const found = rowsDelta(rows(before), rows(after));
  // `sent` holds positions in the later list, so they are looked up in `after`; a null delta
  // passes through as null.
  return found && { removed: found.removed, sent: found.sent.map((i) => rows(after).keys[i]) };
}

describe("the board's change of a list between two versions", () => {
  it.each([
    ['an insertion first', 'a b c', 'x a b c', [], ['x']],
    ['an insertion in the middle', 'a b c', 'a x b c', [], ['x']],
    ['an insertion last', 'a b c', 'a b c x', [], ['x']],
    ['a removal', 'a b c', 'a c', ['b'], []],
    ['a change of one row', 'a b c', 'a b:new c', [], ['b']],
    ['several at once', 'a b c d e', 'x a c:new e y', ['b', 'd'], ['x', 'c', 'y']],
    ['a row moved that changed', 'a b c d', 'a c d b:new', [], ['b']],
  ])('sends %s as its rows alone', (_case, before, after, removed, sent) => {
    expect(delta(before, after)).toEqual({ removed, sent });
  });

  it.each([
    ['unchanged rows in another order', 'a b c d', 'a c b d'],
    ['every row new', 'a b', 'c d'],
    ['every row changed', 'a b', 'a:1 b:1'],
  ])('gives the whole list for %s', (_case, before, after) => {
    expect(delta(before, after)).toBeNull();
  });
});

describe("an instance's versions of the board's lists", () => {
  it('keeps the last four versions of each list, a version drawn again as the latest', () => {
    const versions = new ListVersions();
    for (const version of ['v1', 'v2', 'v3', 'v4']) versions.put('in-now', version, rows(version));
    // Putting v1 again makes it the latest and leaves v2 the oldest of the four, so v5 pushes out
    // v2 and not v1.
    versions.put('in-now', 'v1', rows('v1'));
    versions.put('in-now', 'v5', rows('v5'));
    versions.put('late', 'v6', rows('v6'));
    expect(
      ['v1', 'v2', 'v3', 'v4', 'v5'].map((version) => versions.get('in-now', version)?.keys[0] ?? null),
    ).toEqual(['v1', null, 'v3', 'v4', 'v5']);
    expect([versions.get('late', 'v6')?.keys, versions.get('late', 'v1')]).toEqual([['v6'], undefined]);
  });
});
