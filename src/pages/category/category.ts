/*
 * Loads the categories as one flat list, splits them into two levels and keeps the highlighted
 * first-level category in step with taps and scrolling. Section bounds are worked out from heights
 * supplied by the view, on the first tap or scroll that needs them, and are reused until a
 * pull-down drops them.
 */
import { Page } from '@/app/page'
import type { Category } from '@/api/records/mall'
import { to } from '@/app/to'

export interface FirstCategory extends Category { top?: number; bottom?: number }

/** Heights of the right-hand sections in order, measured by the view. */
export type Measure = () => number[]

export default class CategoryPage extends Page {
  flist: FirstCategory[] = []
  slist: Category[] = []
  currentId = 0
  tabScrollTop = 0
  /**
   * True once the items in flist carry bounds. It must return to false when flist is replaced,
   * since fresh items have none.
   */
  sizeCalcState = false
  loaded = false
  /** the list did not arrive: the screen offers to ask again */
  failed = false

  override onLoad() {
    return this.loadData()
  }

  override onPullDownRefresh() {
    this.flist = []
    this.slist = []
    this.sizeCalcState = false
    this.loaded = false
    return this.loadData()
  }

  async loadData() {
    const list = await this.api.request<Category[]>('/category/all', 'GET')
    this.platform.ui.stopPullDownRefresh()
    this.loaded = true
    this.failed = !list
    if (!list) return
    const flist: FirstCategory[] = []
    const slist: Category[] = []
    for (const item of list) {
      if (Number(item.pid) === 0) {
        // Copied because calcSize later writes top and bottom onto the item.
        flist.push({ ...item })
        // Fills only an unset highlight, so a reload keeps the user's choice.
        if (!this.currentId) this.currentId = item.id
      } else {
        slist.push(item)
      }
    }
    this.flist = flist
    this.slist = slist
  }

  /** Second-level categories of one first-level category, in the backend's order. */
  childrenOf(fid: number): Category[] {
    return this.slist.filter((s) => s.pid === fid)
  }

  calcSize(heights: number[]) {
    let top = 0
    this.flist.forEach((item, i) => {
      // A missing height counts as 0, which gives that section equal top and bottom.
      const h = heights[i] ?? 0
      item.top = top
      item.bottom = top + h
      top += h
    })
    this.sizeCalcState = true
  }

  tabtap(item: FirstCategory, measure?: Measure) {
    if (!this.sizeCalcState && measure) this.calcSize(measure())
    this.currentId = item.id
    const found = this.flist.find((f) => f.id === item.id)
    this.tabScrollTop = found?.top ?? 0
  }

  asideScroll(scrollTop: number, measure?: Measure) {
    if (!this.sizeCalcState && measure) this.calcSize(measure())
    // Tops run in ascending order, so the last one passed is the section in view: with tops 0, 300
    // and 800, an offset of 799 gives the second.
    const passed = this.flist.filter((f) => (f.top ?? 0) <= scrollTop)
    const last = passed[passed.length - 1]
    if (last) this.currentId = last.id
  }

  navToList(item: Category) {
    return this.platform.nav.navigateTo(to.productList({ fid: item.pid, sid: item.id }))
  }
}
