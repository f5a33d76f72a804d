/*
 * Discovers the server's modules on disk and hands them out in a fixed order. loadModules keeps
 * the promise itself, so callers arriving together share one scan; discover imports each folder's
 * default export, and sortModules checks the names and sorts.
 */
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { ServerModule } from './types'

export type { ServerModule, ModuleContext } from './types'

const here = fileURLToPath(new URL('.', import.meta.url))
let loaded: Promise<ServerModule[]> | undefined

/** Every folder here with an index.ts is a module; adding one is adding a folder. */
export function loadModules(): Promise<ServerModule[]> {
  // A failed discovery empties the cache, so the next call scans again instead of getting the same
  // rejection.
  loaded ??= discover().catch((err) => {
    loaded = undefined
    throw err
  })
  return loaded
}

async function discover(): Promise<ServerModule[]> {
  const dirs = readdirSync(here, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => d.name)
    .sort()
  const found: ServerModule[] = []
  for (const dir of dirs) {
    // index.ts wins when both files exist; a folder with neither is skipped.
    const file = ['index.ts', 'index.js'].map((f) => join(here, dir, f)).find((f) => existsSync(f))
    if (!file) continue
    const mod = (await import(pathToFileURL(file).href)) as { default?: ServerModule }
    const m = mod.default
    if (!m || typeof m.name !== 'string' || typeof m.order !== 'number') {
      throw new Error(`modules/${dir}/index.ts must export default a ServerModule { name, order, ... }`)
    }
    found.push(m)
  }
  return sortModules(found)
}

export function sortModules(list: ServerModule[]): ServerModule[] {
  const seen = new Set<string>()
  for (const m of list) {
    if (!/^[a-z][a-z0-9_]*$/.test(m.name)) throw new Error(`module name "${m.name}" must be lower-case letters, digits, _`)
    if (seen.has(m.name)) throw new Error(`two modules are named "${m.name}"`)
    seen.add(m.name)
  }
  // Sorts a copy, leaving the caller's array as it was; equal orders fall back to the name.
  return [...list].sort((a, b) => a.order - b.order || a.name.localeCompare(b.name))
}
