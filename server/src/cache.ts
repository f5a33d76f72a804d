/**
 * A short-lived memo of public reads: every customer scrolling a mall or opening a popular product
 * asks for the same thing, and a second of staleness is invisible while it spares the database.
 * What an order relies on (stock, prices) is always read from the database itself.
 */
export class ShortCache<T> {
  private readonly entries = new Map<string, { at: number; value: Promise<T> }>()

  constructor(private readonly ttlMs = 1000, private readonly maxEntries = 500, private readonly clock = () => Date.now()) {}

  get(key: string, load: () => Promise<T>, now = this.clock()): Promise<T> {
    const hit = this.entries.get(key)
    if (hit && now - hit.at < this.ttlMs) return hit.value
    if (this.entries.size >= this.maxEntries) this.entries.clear()
    const value = load()
    this.entries.set(key, { at: now, value })
    // a failed read is not remembered
    value.catch(() => { if (this.entries.get(key)?.value === value) this.entries.delete(key) })
    return value
  }

  clear(): void {
    this.entries.clear()
  }
}
