// The values of one column of the decision index (category, certificate, principal) as small numbers,
// with how many decisions hold each, for the filter bar's lists.

/** Most values a column may hold and still be listed afresh on every count that moved. */
const LIST_AFRESH_MAX = 4096;

/** A value of one column and how many decisions hold it. */
export interface ColumnValue {
  value: string;
  count: number;
}

export class Dictionary {
  private readonly ids = new Map<string, number>();
  readonly values: string[] = [];
  readonly counts: number[] = [];
  id(value: string): number {
    let id = this.ids.get(value);
    if (id === undefined) {
      id = this.values.push(value) - 1;
      this.ids.set(value, id);
      this.counts.push(0);
    }
    this.counts[id]!++;
    this.counted++;
    return id;
  }
  clear(): void {
    this.listed = null;
    this.ids.clear();
    this.values.length = 0;
    this.counts.length = 0;
  }
  find(value: string): number {
    return this.ids.get(value) ?? -1;
  }
  private listed: { size: number; counted: number; list: ColumnValue[] } | null = null;
  private counted = 0;
  /**
   * The values, most decisions first. A column of a handful of values is listed afresh whenever a
   * count moved; a column of very many (a principal per decision) only when a value was added, so an
   * odd chain never costs a sort of every value on every answer.
   */
  list(): ColumnValue[] {
    const size = this.values.length;
    const cached = this.listed;
    if (cached && cached.size === size && (cached.counted === this.counted || size > LIST_AFRESH_MAX))
      return cached.list;
    const list = this.values
      .map((value, id) => ({ value, count: this.counts[id]! }))
      .sort((a, b) => b.count - a.count || (a.value < b.value ? -1 : a.value > b.value ? 1 : 0));
    this.listed = { size, counted: this.counted, list };
    return list;
  }
}
