/**
 * Short JSON-schema builders for route inputs. Values arrive as text (query string or form) and are
 * coerced by Ajv, so `S.int` accepts "12". `x-msg` replaces the default "参数错误：<name>" message.
 */
type Schema = Record<string, unknown>

const withMsg = (s: Schema, msg?: string): Schema => (msg ? { ...s, 'x-msg': msg } : s)

export const MOBILE_PATTERN = '^1[3-9]\\d{9}$'

export const S = {
  /** any integer */
  int: { type: 'integer' } as Schema,
  /** integer ≥ 1: row ids */
  id: { type: 'integer', minimum: 1 } as Schema,
  /** integer ≥ 0: counts, flags */
  uint: { type: 'integer', minimum: 0 } as Schema,
  intIn: (min: number, max: number, msg?: string): Schema => withMsg({ type: 'integer', minimum: min, maximum: max }, msg),
  /** one of the listed integers, e.g. S.oneOf([0, 1, 2]) */
  oneOf: (values: readonly (number | string)[], msg?: string): Schema => withMsg({ enum: [...values] }, msg),
  /** page number from 1, default 1 */
  page: { type: 'integer', minimum: 1, default: 1 } as Schema,
  /** page size, default `def`, at most 100 */
  pagesize: (def = 10): Schema => ({ type: 'integer', minimum: 1, maximum: 100, default: def }),
  str: (min = 0, max = 255, msg?: string): Schema => withMsg({ type: 'string', minLength: min, maxLength: max }, msg),
  /** non-empty text that fits a varchar(255) */
  text: { type: 'string', minLength: 1, maxLength: 255 } as Schema,
  pattern: (re: string, msg?: string): Schema => withMsg({ type: 'string', pattern: re }, msg),
  mobile: withMsg({ type: 'string', pattern: MOBILE_PATTERN }, '请输入正确的手机号码'),
  /** yuan with at most two decimals, as text or number on the wire: "12", "12.5", "0.01" */
  money: (msg?: string): Schema => withMsg({ type: 'string', pattern: '^\\d{1,9}(\\.\\d{1,2})?$' }, msg),
  /** a list; a single value is taken as a one-item list */
  list: (item: Schema, maxItems = 1000): Schema => ({ type: 'array', items: item, maxItems }),
  /** an object with required and optional properties; unknown keys are dropped */
  obj: (required: Record<string, Schema>, optional: Record<string, Schema> = {}): Schema => ({
    type: 'object',
    properties: { ...required, ...optional },
    required: Object.keys(required),
    additionalProperties: false,
  }),
}

/** Yuan text from the wire → integer cents, without float rounding ("0.29" → 29). */
export function yuanToCents(text: string | number): number {
  const [int, frac = ''] = String(text).split('.')
  return Number(int) * 100 + Number((frac + '00').slice(0, 2))
}

/** Integer cents → yuan text with two decimals (1234 → "12.34"). */
export function centsToYuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** True when a coerced input holds a number beyond what integer columns and LIMIT/OFFSET accept. */
export function hasUnsafeNumber(value: unknown, depth = 0): boolean {
  if (typeof value === 'number') return !Number.isFinite(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER
  if (depth > 6 || value === null || typeof value !== 'object') return false
  return Object.values(value as Record<string, unknown>).some((v) => hasUnsafeNumber(v, depth + 1))
}

/** A NUL character in any text: no column on PostgreSQL can store it, and no customer types it. */
export function hasNulText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000')
  if (depth > 6 || value === null || typeof value !== 'object') return false
  return Object.values(value as Record<string, unknown>).some((v) => hasNulText(v, depth + 1))
}
