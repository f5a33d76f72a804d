// The CPU a process has used so far, from /proc: the figure per request does not depend on how busy the machine is.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'

const TICKS = (() => { try { return Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100 } catch { return 100 } })()

/** user + system CPU milliseconds of the process (a child's own threads included) */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
  // the fields after the command name, which may hold spaces, in its parentheses
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return ((Number(f[11]) + Number(f[12])) * 1000) / TICKS
}
