/**
 * How each engine brings a database forward: numbered steps, each from the layout before it to its own
 * `version`, applied in order from the one after the layout the database records. What a step's `up` is
 * belongs to its engine (SQL for PostgreSQL, a function of the connection for SQLite).
 *
 * Besides its version, a database records its floor: the oldest layout whose code still reads and writes it.
 * A server of an older layout than the database's, but not older than its floor, opens it as it is (it
 * applies nothing and never goes back), so that a rollback to the previous release keeps every write.
 */
export interface LayoutStep<Up> {
  version: number;
  up: Up;
  /**
   * The code of the layout before this step reads and writes the database after it: the step only adds
   * tables, columns that may be null or have a default, and indexes that no write of the older code breaks.
   * A step that does not say so raises the floor to its own version.
   */
  additive?: boolean;
}

/** The layout the last step makes: the one this code reads and writes. */
export function latestLayout(steps: readonly LayoutStep<unknown>[]): number {
  return steps[steps.length - 1]?.version ?? 0;
}

/** The oldest layout whose code reads and writes a database of layout `version` (the last step by default). */
export function layoutFloor(steps: readonly LayoutStep<unknown>[], version = latestLayout(steps)): number {
  let floor = 0;
  for (const step of steps) if (step.version <= version && !step.additive) floor = step.version;
  return floor;
}

/** Why a database is refused: its layout, and its floor when it records one. */
export type TooNew = (version: number, latest: number, floor: number | undefined) => Error;

/**
 * The steps still to apply to a database of layout `version`; none when it is up to date, or newer than this
 * code but with a `floor` this code reaches. A newer layout without a floor (written before floors were
 * recorded) or with one above this code's layout cannot be read: `tooNew` says so in the engine's words.
 */
export function stepsAfter<Up>(
  steps: readonly LayoutStep<Up>[],
  version: number,
  floor: number | undefined,
  tooNew: TooNew,
): readonly LayoutStep<Up>[] {
  const latest = latestLayout(steps);
  if (version > latest) {
    if (floor === undefined || floor > latest) throw tooNew(version, latest, floor);
    return [];
  }
  return steps.filter((step) => step.version > version);
}

/** What a refused database needs: a server of its floor's layout, or of its own where it records none. */
export function neededServer(version: number, floor: number | undefined): string {
  return `it needs a server of layout ${floor ?? version} or newer`;
}
