import type { Db } from '../../db'
import { addViews } from '../catalog'

/**
 * Views are counted in memory and written in batches (`look = look + n`), so opening a product does
 * not cost a write; several server instances each add their own counts.
 */
export class ViewCounter {
  private pending = new Map<number, number>()
  /** views written per product since start, so a record read before a write can be brought up to date */
  private done = new Map<number, number>()
  private timer: ReturnType<typeof setInterval> | undefined

  constructor(private readonly db: Db, everyMs = 2000) {
    this.timer = setInterval(() => { void this.flush() }, everyMs)
    this.timer.unref?.()
  }

  /** counts one view; yields the views of this product not yet written */
  add(productId: number): number {
    const n = (this.pending.get(productId) ?? 0) + 1
    this.pending.set(productId, n)
    return n
  }

  unwritten(productId: number): number { return this.pending.get(productId) ?? 0 }

  written(productId: number): number { return this.done.get(productId) ?? 0 }

  async flush(): Promise<void> {
    if (!this.pending.size) return
    const batch = this.pending
    this.pending = new Map()
    for (const [id, n] of batch) {
      try {
        await addViews(this.db, id, n)
        this.done.set(id, (this.done.get(id) ?? 0) + n)
      } catch {
        // put them back for the next round
        this.pending.set(id, (this.pending.get(id) ?? 0) + n)
      }
    }
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = undefined
    await this.flush()
  }
}
