// The CPU a server has used so far, from /proc: the figure per request does not depend on how busy the machine is.
import { execFileSync } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'

const TICKS = (() => { try { return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100 } catch { return 100 } })()

/** the fields of /proc/<pid>/stat after the command name (which may hold spaces, in its parentheses) */
function stat(pid: number): string[] | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return text.slice(text.lastIndexOf(')') + 2).split(' ')
  } catch {
    return null // gone meanwhile
  }
}

/** the process and every process below it (a server of several workers) */
export function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    const f = stat(Number(name))
    if (!f) continue
    const ppid = Number(f[1])
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)])
  }
  const out: number[] = []
  for (const queue = [pid]; queue.length;) {
    const p = queue.shift()!
    out.push(p)
    queue.push(...(parents.get(p) ?? []))
  }
  return out
}

/** user + system CPU milliseconds of the process and of its workers (their own threads included) */
export function cpuMs(pid: number): number {
  let ticks = 0
  for (const p of processTree(pid)) {
    const f = stat(p)
    if (f) ticks += Number(f[11]) + Number(f[12])
  }
  return (ticks * 1000) / TICKS
}

/** resident memory of the process and of its workers, in bytes */
export function rssBytes(pid: number): number {
  let kb = 0
  for (const p of processTree(pid)) {
    try { kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0) } catch { /* gone */ }
  }
  return kb * 1024
}
