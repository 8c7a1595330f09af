/**
 * How each engine brings a database forward: numbered steps, each from the layout before it to its own
 * `version`, applied in order from the one after the layout the database records. What a step's `up` is
 * belongs to its engine (SQL for PostgreSQL, a function of the connection for SQLite).
 */
export interface LayoutStep<Up> {
  version: number;
  up: Up;
}

/** The layout the last step makes: the one this code reads and writes. */
export function latestLayout(steps: readonly LayoutStep<unknown>[]): number {
  return steps[steps.length - 1]?.version ?? 0;
}

/**
 * The steps still to apply to a database of layout `version`; none when it is up to date. A layout newer
 * than the last step's is one this code cannot read: `tooNew` says so in the engine's words.
 */
export function stepsAfter<Up>(
  steps: readonly LayoutStep<Up>[],
  version: number,
  tooNew: (version: number, latest: number) => Error,
): readonly LayoutStep<Up>[] {
  const latest = latestLayout(steps);
  if (version > latest) throw tooNew(version, latest);
  return steps.filter((step) => step.version > version);
}
