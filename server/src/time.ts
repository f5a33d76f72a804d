// The shop keeps China's time (UTC+8, no daylight saving) whatever the server's own zone: every time a
// customer or staff member reads, and every date in a number, is on this clock.

export const SHOP_UTC_OFFSET = 8 * 3600

const two = (n: number) => String(n).padStart(2, '0')

/** The shop's wall clock at a unix second, read with the getUTC… methods. */
const wall = (unix: number): Date => new Date((Number(unix) + SHOP_UTC_OFFSET) * 1000)

/** "2026-12-24 10:05:09" ("2026-12-24 10:05" without seconds); '' for no time. */
export function shopDateTime(unix: number | null | undefined, withSeconds = true): string {
  if (!unix) return ''
  const d = wall(unix)
  const minute = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
  return withSeconds ? `${minute}:${two(d.getUTCSeconds())}` : minute
}

/** "2026-12-24 10:05"; '' for no time. */
export const shopMinute = (unix: number | null | undefined): string => shopDateTime(unix, false)

/** "10:00" */
export function shopClockTime(unix: number): string {
  const d = wall(unix)
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

/** "20261224100509": the date and time a trade number starts with, from milliseconds. */
export function shopStamp(ms: number): string {
  const d = wall(Math.floor(ms / 1000))
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`
}

/** The unix second a shop date ("2026-12-24") begins, or null for a date that does not exist. */
export function shopDayStart(date: string): number | null {
  const [y, m, d] = date.split('-').map(Number)
  const ms = Date.UTC(y, m - 1, d)
  const back = new Date(ms)
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d) return null
  return ms / 1000 - SHOP_UTC_OFFSET
}
