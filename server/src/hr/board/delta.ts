// What an open board's poll is sent of a list that changed: the rows removed and the rows to put in, each
// row keyed (a record's or an employee's id), against a version of the list this instance drew lately.
//
// Why versions kept in memory rather than blocks of rows with versions of their own: one check-in moves
// one row, and a block would resend its neighbours with it; a version kept here costs a key and a hash per
// row, and the page and the answer stay what they were (one version per list). The memory is bounded (the
// last few versions of each list), and a version this instance does not know (drawn by another instance
// behind the balancer, before a restart, or too long ago) is answered with the whole list, as a poll that
// names no version.

/** A list as drawn: each row's key and a hash of its markup, in the list's order. */
export interface Rows {
  keys: readonly string[];
  hashes: readonly string[];
}

/** How many versions of each list an instance keeps. */
const KEPT = 4;

/** The last versions of each list this instance drew, the latest last. */
export class ListVersions {
  private readonly _lists = new Map<string, Map<string, Rows>>();

  get(list: string, version: string): Rows | undefined {
    return this._lists.get(list)?.get(version);
  }

  put(list: string, version: string, rows: Rows): void {
    let versions = this._lists.get(list);
    if (!versions) {
      versions = new Map();
      this._lists.set(list, versions);
    }
    versions.delete(version);
    versions.set(version, rows);
    for (const oldest of versions.keys()) {
      if (versions.size <= KEPT) break;
      versions.delete(oldest);
    }
  }
}

export interface Delta {
  /** Keys of the rows that are no longer in the list. */
  removed: string[];
  /** Indices (in the new list) of the rows to put in: the new ones and the changed ones. */
  sent: number[];
}

/**
 * The change from `before` to `after`: the rows gone, and the rows new or changed, each put in after the row
 * that precedes it in the new list. Null when the rows that stay as they were are not in the order they had
 * (the lists' orders follow what their rows show, so that is a change of every row between), or when the
 * change is no smaller than the list: the whole list is sent then.
 */
export function rowsDelta(before: Rows, after: Rows): Delta | null {
  const at = new Map(before.keys.map((key, i) => [key, i]));
  const still = new Set(after.keys);
  const sent: number[] = [];
  let last = -1;
  for (const [index, key] of after.keys.entries()) {
    const was = at.get(key);
    if (was === undefined || before.hashes[was] !== after.hashes[index]) sent.push(index);
    else if (was < last) return null;
    else last = was;
  }
  if (sent.length >= after.keys.length) return null;
  return { removed: before.keys.filter((key) => !still.has(key)), sent };
}
