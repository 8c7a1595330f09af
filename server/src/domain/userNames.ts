// When two user names would look the same to a reader: their skeletons match. The skeleton is the one of
// Unicode's security mechanisms (UTS #39) taken after NFKC and full case folding, so that "Alice", "ａｌｉｃｅ"
// (full width) and "аlice" (a Cyrillic а) all meet "alice". The tables come from ICU's data
// (scripts/unicode/userNameTables.c writes them).
import tables from './userNameTables.json';

const FOLD: Readonly<Record<string, string>> = tables.fold;
const PROTOTYPES: Readonly<Record<string, string>> = tables.prototypes;

function mapEach(text: string, table: Readonly<Record<string, string>>): string {
  let mapped = '';
  for (const char of text) mapped += Object.hasOwn(table, char) ? table[char] : char;
  return mapped;
}

/** The text two user names share when a reader could take one for the other. */
export function userNameSkeleton(username: string): string {
  const folded = mapEach(username.normalize('NFKC'), FOLD).normalize('NFKC');
  return mapEach(folded.normalize('NFD'), PROTOTYPES).normalize('NFD');
}

/**
 * The present user names by skeleton, to find the one a new name would be taken for. Where names stored
 * before share a skeleton, the first is kept: any of them makes the new name a look-alike.
 */
export function skeletonsOf(usernames: Iterable<string>): Map<string, string> {
  const found = new Map<string, string>();
  for (const username of usernames) {
    const skeleton = userNameSkeleton(username);
    if (!found.has(skeleton)) found.set(skeleton, username);
  }
  return found;
}
