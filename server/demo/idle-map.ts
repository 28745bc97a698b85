/**
 * A map whose entries lapse after an idle time and whose size is capped, the least recently used
 * going first; so a demo left running under many sign-ins stays within bounded memory.
 */
export class IdleMap<V> {
  // kept in order of last use: each use moves its entry to the end
  private readonly entries = new Map<string, { value: V; usedAt: number }>();

  constructor(
    private readonly idleMs: number,
    private readonly maxSize: number,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The value, marked as used now; undefined when absent or lapsed. */
  use(key: string): V | undefined {
    this.sweep();
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    entry.usedAt = Date.now();
    this.entries.set(key, entry);
    return entry.value;
  }

  set(key: string, value: V): void {
    this.sweep();
    this.entries.delete(key);
    this.entries.set(key, { value, usedAt: Date.now() });
    for (const k of this.entries.keys()) {
      if (this.entries.size <= this.maxSize) break;
      this.entries.delete(k);
    }
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  private sweep(): void {
    const oldest = Date.now() - this.idleMs;
    for (const [k, entry] of this.entries) {
      if (entry.usedAt > oldest) break;
      this.entries.delete(k);
    }
  }
}
