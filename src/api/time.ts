const pad = (n: number) => String(n).padStart(2, '0')

/** Seconds or milliseconds to "YYYY-MM-DD HH:mm" in the phone's time zone. */
export function timestampToTime(value: number | string): string {
  const digits = String(value).length
  let ms = Number(value)
  if (digits < 13) ms = ms * 10 ** (13 - digits)
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}
