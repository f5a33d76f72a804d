/** One counter of the request limits, for a store every instance shares. */
export interface RateLimitsTable {
  key: string
  count: number
  /** milliseconds since the epoch */
  started_at: number
  /** milliseconds since the epoch: the row is of no use after this */
  expires_at: number
}

declare module '../../db/types' {
  interface Database {
    rate_limits: RateLimitsTable
  }
}
