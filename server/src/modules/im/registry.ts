/**
 * This instance's signed-in sockets by their token's hash, so a revoked token's sockets end at once
 * (see the revocation listener in the module's manifest).
 */
export class SocketRegistry {
  private readonly byToken = new Map<string, Set<() => void>>()

  add(hash: string, close: () => void): () => void {
    let set = this.byToken.get(hash)
    if (!set) this.byToken.set(hash, (set = new Set()))
    set.add(close)
    return () => {
      set.delete(close)
      if (!set.size && this.byToken.get(hash) === set) this.byToken.delete(hash)
    }
  }

  closeTokens(hashes: readonly string[]): void {
    for (const h of hashes) for (const close of [...(this.byToken.get(h) ?? [])]) close()
  }

  /** sockets signed in now (tests) */
  get size(): number {
    let n = 0
    for (const s of this.byToken.values()) n += s.size
    return n
  }
}
