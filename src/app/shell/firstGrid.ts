// The feed's first grid, drawn by the server into the page so its covers paint before any script runs
// (server/src/firstGridPage.ts). It lies over the frame with the feed's own classes and sizes; the feed
// screen removes it in the frame its own identical cards are there, so nothing on screen changes.
import { nextTick, watch, type Ref } from 'vue'
import '@/pages/videotestimonials/feed.css'
import { entryPath } from '../pages'
import { FIRST_GRID_ID } from '../../../common/feedGrid'

/** marks the moment the feed's own cards replaced the drawn ones: from then on a cover opens its video */
export const TAKEN_OVER_MARK = 'velmora-feed-tappable'

const drawn = () => (typeof document === 'undefined' ? null : document.getElementById(FIRST_GRID_ID))

export function dropFirstGrid(): void {
  drawn()?.remove()
}

/**
 * The feed view hands over: once `ready` (its first page answered, or its content is shown), its eager
 * covers that are already at hand are decoded and the drawn grid goes in the next frame, the scroll
 * position carried over. A cover still on its way is blank in both, so it is not waited for.
 */
export function takeOverFirstGrid(root: Ref<HTMLElement | null>, ready: () => boolean): void {
  if (!drawn()) return
  let done = false
  watch(ready, async (now) => {
    if (!now || done) return
    done = true
    await nextTick()
    const covers = [...(root.value?.querySelectorAll<HTMLImageElement>('.card__cover img[loading="eager"]') ?? [])]
    await Promise.all(covers.filter((img) => img.complete).map((img) => img.decode().catch(() => {})))
    requestAnimationFrame(() => {
      const grid = drawn()
      if (!grid) return
      const from = grid.querySelector('.first-grid__body')
      const to = root.value?.closest('.screen__body')
      if (from && to) to.scrollTop = from.scrollTop
      grid.remove()
      performance.mark(TAKEN_OVER_MARK)
    })
  }, { immediate: true })
}

/**
 * After start-up: a start on another screen, or a feed whose view could not load, leaves no drawn grid
 * standing over the app.
 */
export function settleFirstGrid(top: string | undefined, entryView: Promise<unknown>): void {
  if (!drawn()) return
  if (top !== entryPath) return dropFirstGrid()
  entryView.then((view) => { if (!view) dropFirstGrid() }, dropFirstGrid)
}
