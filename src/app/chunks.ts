// A page of an older build asks for a chunk the server no longer has (a release landed meanwhile): one
// reload brings the current build, on the screen the customer was opening, instead of a blank screen.
import { parseUrl } from './pages'
import { network } from './installed'

const RELOADED_AT = 'velmora-chunk-reload'
/** one reload per this long: a chunk that is still missing afterwards is an error, not a release */
export const RELOAD_GAP = 60_000

/** A chunk failed to load: reload onto the current release unless that was just tried. */
export function reloadDue(now: number, lastReload: number | null): boolean {
  return lastReload === null || now - lastReload >= RELOAD_GAP || now < lastReload
}

/** the address last asked for, per screen path */
const asked = new Map<string, string>()

/** The screens the customer asks for: a reload for a missing chunk opens the one that failed. */
export function noteNavigation(kind: string, url: string): void {
  if (kind !== 'navigateBack') asked.set(parseUrl(url).path, url)
}

/** Reloads (once) when it may; yields whether it does. `path` names the screen whose code failed. */
export function chunkFailed(path?: string, storage: Pick<Storage, 'getItem' | 'setItem'> = sessionStorage): boolean {
  // offline, the chunk is simply not here yet: no release to move onto, but the customer is told why
  // the screen did not open
  if (typeof navigator !== 'undefined' && !navigator.onLine) { network.missing = true; return false }
  if (typeof window === 'undefined') return false
  const last = Number(storage.getItem(RELOADED_AT))
  const now = Date.now()
  if (!reloadDue(now, Number.isFinite(last) && last > 0 ? last : null)) return false
  storage.setItem(RELOADED_AT, String(now))
  const url = path ? asked.get(path) : undefined
  // replaceState fires no hashchange: the old page's history handling never runs against the reload
  if (url) history.replaceState(null, '', '#' + (url.startsWith('/') ? url : '/' + url))
  location.reload()
  return true
}

/**
 * Any other chunk, or a chunk's CSS, that fails reloads the same way. The error still reaches whoever
 * imported it first, so a screen's own failure names the screen to reopen.
 */
export function reloadOnMissingChunk(): void {
  window.addEventListener('vite:preloadError', () => { setTimeout(() => chunkFailed(), 0) })
}
