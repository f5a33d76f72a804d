/**
 * Short TypeBox builders for route inputs: each is plain JSON schema for Ajv (which validates and
 * coerces: values arrive as text, so `S.int` accepts "12") and carries its static type, so a route
 * registered on `app.withTypeProvider<TypeBoxTypeProvider>()` reads `request.body` / `request.query`
 * without a cast.
 * `x-msg` replaces the default "参数错误：<name>" message.
 */
import { Type, type TEnumValue, type TSchema, type TProperties, type TObject, type TOptional } from 'typebox'

export type { Static } from 'typebox'

const opts = (o: Record<string, unknown>, msg?: string) => (msg ? { ...o, 'x-msg': msg } : o)

/** The largest id a 32-bit integer column holds on every database. */
export const MAX_ROW_ID = 2147483647

export const MOBILE_PATTERN = '^1[3-9]\\d{9}$'
export const MOBILE = new RegExp(MOBILE_PATTERN)

type Optionals<T extends TProperties> = { [K in keyof T]: TOptional<T[K]> }

function properties(required: TProperties, optional?: TProperties): TProperties {
  const props: TProperties = { ...required }
  for (const [k, v] of Object.entries(optional ?? {})) props[k] = Type.Optional(v)
  return props
}

export const S = {
  /** any integer */
  int: Type.Integer(),
  /** integer ≥ 1: row ids */
  id: Type.Integer({ minimum: 1 }),
  /** a row id from outside: ≥ 1 and within a 32-bit integer column on every database */
  rowId: (msg?: string) => Type.Integer(opts({ minimum: 1, maximum: MAX_ROW_ID }, msg)),
  /** a row id from outside where 0 means none (e.g. no coupon) */
  rowIdOrZero: (msg?: string, def = 0) => Type.Integer(opts({ minimum: 0, maximum: MAX_ROW_ID, default: def }, msg)),
  /** integer ≥ 0: counts, flags */
  uint: Type.Integer({ minimum: 0 }),
  /** 0 or 1; `def` when the field is left out */
  flag: (msg?: string, def?: 0 | 1) => Type.Unsafe<0 | 1>(Type.Integer(opts({ minimum: 0, maximum: 1, ...(def === undefined ? {} : { default: def }) }, msg))),
  /** a number (decimals allowed) from `min` to `max` */
  num: (min: number, max: number, msg?: string) => Type.Number(opts({ minimum: min, maximum: max }, msg)),
  /** true or false */
  bool: (msg?: string) => Type.Boolean(opts({}, msg)),
  /** a date of the shop's calendar, "2026-01-31" */
  date: (msg = '日期格式错误') => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', 'x-msg': msg }),
  /** any one of these shapes */
  either: <const T extends TSchema[]>(...schemas: [...T]) => Type.Union(schemas),
  /** the value, or null */
  nullable: <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]),
  /** an integer from `min` to `max`; `def` when the field is left out */
  intIn: (min: number, max: number, msg?: string, def?: number) => Type.Integer(opts({ minimum: min, maximum: max, ...(def === undefined ? {} : { default: def }) }, msg)),
  /** one of the listed values, e.g. S.oneOf([0, 1, 2]) */
  oneOf: <const V extends TEnumValue[]>(values: readonly [...V], msg?: string) => Type.Enum(values, opts({}, msg)),
  /** page number from 1, default 1 */
  page: Type.Integer({ minimum: 1, default: 1 }),
  /** page size, default `def`, at most 100 */
  pagesize: (def = 10) => Type.Integer({ minimum: 1, maximum: 100, default: def }),
  /** text of `min` to `max` characters; `def` when the field is left out */
  str: (min = 0, max = 255, msg?: string, def?: string) => Type.String(opts({ minLength: min, maxLength: max, ...(def === undefined ? {} : { default: def }) }, msg)),
  /** any text, however long: the route checks it itself */
  anyText: (msg?: string) => Type.String(opts({}, msg)),
  /** non-empty text that fits a varchar(255) */
  text: Type.String({ minLength: 1, maxLength: 255 }),
  /** text matching `re`; `more` bounds its length or gives the value when left out */
  pattern: (re: string, msg?: string, more: { minLength?: number; maxLength?: number; default?: string } = {}) => Type.String(opts({ pattern: re, ...more }, msg)),
  /** one of the listed texts (a plain string on the wire); `def` when left out */
  textOf: (values: readonly string[], msg?: string, def?: string) => Type.String(opts({ enum: [...values], ...(def === undefined ? {} : { default: def }) }, msg)),
  /** a field that may be left out */
  optional: <T extends TSchema>(schema: T) => Type.Optional(schema),
  /** a field the app sends that the route does not read (whose row it is comes from the token) */
  ignored: Type.Optional(Type.Unknown()),
  /** exactly one of these texts, e.g. S.literals(['text', 'image']); `def` when left out */
  literals: <const V extends readonly [string, ...string[]]>(values: V, msg?: string, def?: V[number]) =>
    Type.Unsafe<V[number]>(Type.Union(values.map((v) => Type.Literal(v)), opts(def === undefined ? {} : { default: def }, msg))),
  /** '' or text of the given schema; '' when left out */
  emptyOr: <T extends TSchema>(schema: T, msg?: string) => Type.Union([Type.Literal(''), schema], opts({ default: '' }, msg)),
  /** a console list's page and page size: the page from 1, at most 100 rows */
  paging: (def = 20) => ({ page: Type.Integer({ minimum: 1, maximum: 100000, default: 1 }), pagesize: Type.Integer({ minimum: 1, maximum: 100, default: def }) }),
  mobile: Type.String({ pattern: MOBILE_PATTERN, 'x-msg': '请输入正确的手机号码' }),
  /** yuan with at most two decimals, as text or number on the wire: "12", "12.5", "0.01"; at most `digits` before the point */
  money: (msg?: string, digits = 9) => Type.String(opts({ pattern: `^\\d{1,${digits}}(\\.\\d{1,2})?$` }, msg)),
  /** a list; a single value is taken as a one-item list */
  list: <T extends TSchema>(item: T, maxItems = 1000, more: { minItems?: number; default?: unknown[]; msg?: string } = {}) => {
    const { msg, ...rest } = more
    return Type.Array(item, opts({ maxItems, ...rest }, msg))
  },
  /**
   * An optional text field of a form that checks its fields itself, so each gets its own message; a
   * value of the wrong shape (a list, a record, far too long) answers with `msg`.
   */
  formText: (msg: string, maxLength = 64) => Type.Optional(Type.String({ maxLength, 'x-msg': msg })),
  /** anything: a parameter the app sends that no route reads */
  any: Type.Unknown(),
  /**
   * A message's shape checked outside a route (the chat's frames): these fields, others let through
   * for the reader to drop.
   */
  fields: <R extends TProperties, O extends TProperties = {}>(required: R, optional?: O): TObject<R & Optionals<O>> =>
    Type.Object(properties(required, optional)) as unknown as TObject<R & Optionals<O>>,
  /** an object with required and optional properties; unknown keys are dropped */
  obj: <R extends TProperties, O extends TProperties = {}>(required: R, optional?: O): TObject<R & Optionals<O>> =>
    Type.Object(properties(required, optional), { additionalProperties: false }) as unknown as TObject<R & Optionals<O>>,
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
