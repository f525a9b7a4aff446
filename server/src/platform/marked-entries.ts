/**
 * Entries read under one change mark, all dropped once the mark moves; past `capacity` the
 * longest kept goes. Filed only under the mark read before the entry was: a caller that saw a
 * newer mark meanwhile has already started afresh, and the entry may predate that change.
 */
export class MarkedEntries<V> {
  private mark: string | undefined;
  private readonly entries = new Map<string, V>();

  constructor(private readonly capacity: number) {}

  /** The entry kept for `key`, given the mark read for this request (undefined: nothing is kept). */
  get(mark: string | undefined, key: string): V | undefined {
    if (mark !== this.mark) {
      this.entries.clear();
      this.mark = mark;
    }
    return mark === undefined ? undefined : this.entries.get(key);
  }

  /** Keeps `value` for `key` (as the newest) while `mark`, read before it, is still the current one. */
  set(mark: string | undefined, key: string, value: V): void {
    if (mark === undefined || mark !== this.mark) return;
    this.entries.delete(key);
    if (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, value);
  }
}
