import { Page } from '@/app/page'
import type { Favorite } from '@/api/records/product'
import { to } from '@/app/to'

export type LoadingType = 'more' | 'loading' | 'noMore'

const PAGE_SIZE = 20

export default class FavoritePage extends Page {
  favorite = { list: [] as Favorite[], loadingType: 'more' as LoadingType }
  loaded = false
  /** the last page asked for did not arrive */
  failed = false
  page = 1
  pageSize = PAGE_SIZE
  /** products whose removal is on its way */
  removing: number[] = []
  /** bumped by a pull-down, so a page asked for before it is not added to the fresh list */
  generation = 0

  override onLoad() { return this.loadData() }

  override onPullDownRefresh() {
    this.generation++
    this.favorite.list = []
    this.favorite.loadingType = 'more'
    this.page = 1
    return this.loadData()
  }

  override onReachBottom() { return this.loadData() }

  // not while a pull-down reloads the emptied list
  get isEmpty(): boolean { return this.loaded && this.favorite.list.length === 0 && this.favorite.loadingType !== 'loading' }

  async loadData() {
    this.platform.ui.stopPullDownRefresh()
    if (this.favorite.loadingType === 'loading' || this.favorite.loadingType === 'noMore') return
    this.favorite.loadingType = 'loading'
    const asked = this.generation
    const list = await this.api.request<Favorite[]>('/product/favoriteList', 'GET', { page: this.page, pagesize: this.pageSize })
    if (asked !== this.generation) return
    this.failed = list === false
    if (list && list.length) {
      this.favorite.loadingType = list.length >= this.pageSize ? 'more' : 'noMore'
      this.page++
      // a favourite added meanwhile shifts the pages by one: the repeat of a listed product is left out
      const listed = new Set(this.favorite.list.map((f) => f.product.product_id))
      this.favorite.list.push(...list.filter((f) => !listed.has(f.product.product_id)))
    } else {
      this.favorite.loadingType = 'noMore'
    }
    if (list) this.loaded = true
  }

  retry() {
    this.favorite.loadingType = 'more'
    return this.loadData()
  }

  navToDetailPage(item: Favorite) {
    if (Number(item.status) === 0) {
      this.api.msg('此商品已失效')
      return
    }
    return this.platform.nav.navigateTo(to.product({ id: item.product.product_id, flash: 0 }))
  }

  async deleteFavorite(item: Favorite) {
    const id = item.product.product_id
    // the call is a toggle: a second tap while the first is on its way would put the favourite back
    if (this.removing.includes(id)) return
    this.removing.push(id)
    const done = await this.api.request<{ favorite?: unknown } | true>('/product/favorite', 'GET', { id })
    this.removing = this.removing.filter((r) => r !== id)
    if (!done) return
    // taken off elsewhere meanwhile, the toggle has put it back: the record stays, as the server says
    if (typeof done === 'object' && Number(done.favorite) === 1) return
    const at = this.favorite.list.findIndex((f) => f.product.product_id === id)
    if (at >= 0) this.favorite.list.splice(at, 1)
  }
}
