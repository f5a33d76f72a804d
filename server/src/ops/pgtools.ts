import { execFile, spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

/** The newest PostgreSQL client programs here: a dump must come from a client at least as new as the server. */
function findBinDir(tool: string): string | null {
  const root = '/usr/lib/postgresql'
  if (existsSync(root)) {
    const versions = readdirSync(root).filter((v) => /^\d+(\.\d+)?$/.test(v)).sort((a, b) => Number(b) - Number(a))
    for (const v of versions) if (existsSync(join(root, v, 'bin', tool))) return join(root, v, 'bin')
  }
  const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim()
  return found ? found.slice(0, found.lastIndexOf('/')) : null
}

/** The path of pg_dump or pg_restore, installing Debian's client when missing and allowed (root). */
export function pgTool(tool: 'pg_dump' | 'pg_restore'): string {
  let dir = findBinDir(tool)
  if (!dir && process.getuid?.() === 0) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    spawnSync('apt-get', ['update', '-y'], { stdio: 'ignore', env })
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql-client'], { stdio: 'ignore', env })
    dir = findBinDir(tool)
  }
  if (!dir) throw new Error(`${tool} is not installed (apt-get install postgresql-client)`)
  return join(dir, tool)
}

/**
 * The connection string without its password, and the environment that carries the password instead:
 * a command line is visible to every user of the machine, the environment is not.
 */
export function pgConnection(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl)
  const env: NodeJS.ProcessEnv = { ...process.env }
  if (url.password) {
    env.PGPASSWORD = decodeURIComponent(url.password)
    url.password = ''
  }
  return { url: url.toString(), env }
}

/** Runs a program to its end; its error output becomes the error's message. */
export function run(file: string, args: string[], env: NodeJS.ProcessEnv = process.env, okCodes: number[] = [0]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err && !(typeof err.code === 'number' && okCodes.includes(err.code))) reject(new Error(`${file.split('/').pop()} failed: ${String(stderr || err.message).trim().slice(0, 2000)}`))
      else resolve(stdout)
    })
  })
}
