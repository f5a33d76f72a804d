/**
 * A short-lived memo of public catalogue reads: every customer scrolling a mall asks for the same
 * pages, and a second of staleness in a list is invisible while it spares the database.
 */
export class ShortCache<T> {
  private readonly entries = new Map<string, { at: number; value: Promise<T> }>()

  constructor(private readonly ttlMs = 1000, private readonly max = 500) {}

  get(key: string, load: () => Promise<T>, now = Date.now()): Promise<T> {
    const hit = this.entries.get(key)
    if (hit && now - hit.at < this.ttlMs) return hit.value
    if (this.entries.size >= this.max) this.entries.clear()
    const value = load()
    this.entries.set(key, { at: now, value })
    // a failed read is not remembered
    value.catch(() => this.entries.delete(key))
    return value
  }

  clear(): void {
    this.entries.clear()
  }
}
