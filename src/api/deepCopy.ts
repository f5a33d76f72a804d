type Rec = Record<string, unknown>

function copyValue(v: unknown): unknown {
  if (Array.isArray(v)) return deepCopy(v as unknown as Rec, [] as unknown as Rec)
  if (v !== null && typeof v === 'object') return deepCopy(v as Rec, {})
  return v
}

/** Member-by-member copy: lists and records become new ones, everything else is copied as is. */
export function deepCopy<T extends object>(source: T, target?: object): T {
  const out = (target ?? {}) as Rec
  for (const key of Object.keys(source)) out[key] = copyValue((source as Rec)[key])
  return out as T
}
