/**
 * The rows of a lazily built list whose rows differ in height: each row's height as last measured, an
 * estimate for the rows not measured yet, and each row's offset and length computed from them.
 *
 * The list asks for offsets instead of measuring positions because, in the browser, a row reports
 * its layout only when its size changes (react-native-web watches sizes), not when it moves: the
 * positions the list would keep go stale as the spacers above the rows change, and with stale
 * positions it can lose track of which rows are in view.
 *
 * Offsets are sums of heights, kept in Fenwick trees so that a measurement and an offset both take
 * O(log n) steps for lists of thousands of rows.
 */
export class RowLayout {
  /** Sums of the measured heights, and counts of measured rows, as Fenwick trees (1-based). */
  private readonly _sums: Float64Array;
  private readonly _counts: Float64Array;
  /** Each row's measured height, or NaN while it has not been measured. */
  private readonly _heights: Float64Array;

  /**
   * @param count rows in the list
   * @param leading space before the first row (the content's top padding)
   * @param gap space between two rows
   */
  constructor(
    readonly count: number,
    private readonly leading: number,
    private readonly gap: number,
  ) {
    this._sums = new Float64Array(count + 1);
    this._counts = new Float64Array(count + 1);
    this._heights = new Float64Array(count).fill(NaN);
  }

  /** Records a row's height; false when it is out of range, not a length, or unchanged. */
  measure(index: number, height: number): boolean {
    if (!(index >= 0 && index < this.count) || !Number.isFinite(height) || height < 0) return false;
    const previous = this._heights[index]!;
    if (previous === height) return false;
    const measuredBefore = !Number.isNaN(previous);
    this._heights[index] = height;
    this._add(this._sums, index, measuredBefore ? height - previous : height);
    if (!measuredBefore) this._add(this._counts, index, 1);
    return true;
  }

  /**
   * Where row `index` lies in the list's content: its offset from the top and its length with its gap,
   * rows not measured yet counting `estimate` high.
   */
  layout(index: number, estimate: number): { index: number; offset: number; length: number } {
    const measured = this._heights[index];
    const height = measured === undefined || Number.isNaN(measured) ? estimate : measured;
    const measuredBefore = this._prefix(this._counts, index);
    const offset =
      this.leading + index * this.gap + this._prefix(this._sums, index) + (index - measuredBefore) * estimate;
    return { index, offset, length: height + this.gap };
  }

  private _add(tree: Float64Array, index: number, delta: number) {
    for (let i = index + 1; i <= this.count; i += i & -i) tree[i]! += delta;
  }

  /** The tree's sum over rows 0 … index − 1. */
  private _prefix(tree: Float64Array, index: number): number {
    let sum = 0;
    for (let i = Math.min(index, this.count); i > 0; i -= i & -i) sum += tree[i]!;
    return sum;
  }
}
