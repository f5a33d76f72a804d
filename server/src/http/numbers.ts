/**
 * Plain decimal numbers for every route schema. Ajv's coercion reads text the way JavaScript does, so
 * "0x10" becomes 16 and " 1", "1e0", true and [1] become 1. Before a value is coerced to an integer
 * (or a number) it must be a JSON number or text of digits only (with a decimal part for numbers).
 * This is an Ajv plugin: every schema any module registers is rewritten at compile time, so a route
 * cannot forget it.
 */
import type { Ajv } from 'ajv'

const KEYWORD = 'plainNumber'
const INTEGER = /^-?\d+$/
const DECIMAL = /^-?\d+(\.\d+)?$/

/** Keywords whose value is one schema, a list of schemas, or a record of schemas. */
const ONE = new Set(['items', 'additionalProperties', 'additionalItems', 'not', 'if', 'then', 'else', 'contains', 'propertyNames', 'unevaluatedItems', 'unevaluatedProperties'])
const LIST = new Set(['anyOf', 'allOf', 'oneOf', 'prefixItems'])
const RECORD = new Set(['properties', 'patternProperties', '$defs', 'definitions', 'dependentSchemas'])

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** The schema with each integer or number schema checked for plain decimal input before Ajv coerces it. */
export function plainNumbers(schema: unknown): unknown {
  if (!isObject(schema)) return schema
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(schema)) {
    if (ONE.has(k)) out[k] = Array.isArray(v) ? v.map(plainNumbers) : plainNumbers(v)
    else if (LIST.has(k) && Array.isArray(v)) out[k] = v.map(plainNumbers)
    else if (RECORD.has(k) && isObject(v)) out[k] = Object.fromEntries(Object.entries(v).map(([p, s]) => [p, plainNumbers(s)]))
    else out[k] = v
  }
  const type = out.type
  if (type !== 'integer' && type !== 'number') return out
  // the check runs first and sees the value as sent; default and message stay where Ajv and our
  // error messages look for them
  const { default: def, 'x-msg': msg, ...rest } = out
  const check: Record<string, unknown> = { [KEYWORD]: type }
  const wrapped: Record<string, unknown> = { allOf: [check, { ...rest, ...(msg !== undefined ? { 'x-msg': msg } : {}) }] }
  if (msg !== undefined) check['x-msg'] = wrapped['x-msg'] = msg
  if (def !== undefined) wrapped.default = def
  return wrapped
}

export function isPlainNumber(kind: 'integer' | 'number', value: unknown): boolean {
  if (typeof value === 'number') return true
  return typeof value === 'string' && (kind === 'integer' ? INTEGER : DECIMAL).test(value)
}

/** The Ajv plugin (fastify's `ajv.plugins`). */
export function plainNumbersPlugin(ajv: Ajv): Ajv {
  ajv.addKeyword({
    keyword: KEYWORD,
    schemaType: 'string',
    validate: (kind: 'integer' | 'number', value: unknown) => isPlainNumber(kind, value),
  })
  const compile = ajv.compile.bind(ajv)
  ajv.compile = ((schema: unknown, meta?: boolean) => compile(plainNumbers(schema) as never, meta)) as Ajv['compile']
  return ajv
}
