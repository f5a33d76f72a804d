/*
 * Checks the project's own files against each other without starting the app: the Node range in
 * package.json against the lock file's packages, and the README against both that range and the
 * demo invitation code.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { expect, test } from 'vitest'
import { DEMO_INVITE_CODE } from '../src/modules/user/seed'

const root = new URL('../../', import.meta.url)
const read = (name: string) => readFileSync(new URL(name, root), 'utf8')
const pkg = JSON.parse(read('package.json')) as { engines: { node: string } }
// semver comes with the installed tools; no dependency of our own for one check
const semver = createRequire(import.meta.url)('semver') as {
  minVersion(range: string): { version: string }
  satisfies(version: string, range: string): boolean
}

test('every locked package installs without an engine warning on the oldest Node the project names', () => {
  // The lowest version the range admits; a range of >=20.5.0 gives 20.5.0.
  const oldest = semver.minVersion(pkg.engines.node).version
  const lock = JSON.parse(read('package-lock.json')) as { packages: Record<string, { engines?: { node?: string } | string[] }> }
  // The project's own entry has an empty path and is skipped, as are packages whose `engines` is
  // an array or names no Node.
  const wanting = Object.entries(lock.packages)
    .filter(([path, p]) => path && p.engines && !Array.isArray(p.engines) && p.engines.node)
    .filter(([, p]) => !semver.satisfies(oldest, (p.engines as { node: string }).node))
    .map(([path, p]) => `${path.replace(/^.*node_modules\//, '')} wants Node ${(p.engines as { node: string }).node}`)
  expect(wanting).toEqual([])
})

test('the README names the Node it runs on and the invitation code the demo shop accepts', () => {
  const readme = read('README.md')
  // Only one trailing .0 is dropped: 22.12.0 is looked for as 22.12.
  expect(readme).toContain(`Node ${semver.minVersion(pkg.engines.node).version.replace(/\.0$/, '')}`)
  expect(readme).toContain(DEMO_INVITE_CODE)
})
