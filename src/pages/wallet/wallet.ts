/*
 * Shows the wallet's balance and its ledger, fetched 15 records at a time. Loading, showing and
 * reaching the bottom all go through `loadData()`, which reads the page number from `pages`: page
 * 1 replaces the rows and later pages are appended. Each show starts again at page 1, which is how
 * the balance is refreshed after a visit to another screen. `lastPage` comes from the reply and
 * decides whether the bottom may ask for more. The two exported helpers turn a record into its
 * date and review label without touching the page.
 */
import { Page } from '@/app/page'
import { to } from '@/app/to'

/** One movement of the wallet's ledger (`/user/rewardlists`). */
export interface LedgerRecord {
  id: number | string
  money: string | number
  createtime: number | string
  type: number | string
  shenhe?: number | string
  memo?: string
}

export interface LedgerReply {
  money?: string | number
  banktype?: unknown
  list?: { data?: LedgerRecord[]; last_page?: number | string }
}

export const PAGE_SIZE = 15

const two = (n: number) => String(n).padStart(2, '0')

/** "yyyy年mm月dd日"; fewer than 13 digits are scaled up to milliseconds as the app's time helper does. */
export function ledgerDate(value: number | string): string {
  const digits = String(value).length
  let n = Number(value)
  if (!Number.isFinite(n)) return ''
  // Ten digits are seconds: 1766534400 is multiplied by 10 ** 3 to give 1766534400000. Thirteen or
  // more digits are used as they are.
  if (digits < 13) n *= 10 ** (13 - digits)
  const d = new Date(n)
  return `${d.getFullYear()}年${two(d.getMonth() + 1)}月${two(d.getDate())}日`
}

/** The review state of a withdrawal (`type` 1); null for any other movement. */
export function reviewState(item: LedgerRecord): string | null {
  if (Number(item.type) !== 1) return null
  const s = Number(item.shenhe)
  // `Number(null)` and `Number('')` are both 0, so without these checks an empty state would read
  // as waiting for review. Such values fall through to the last return instead.
  if (item.shenhe !== undefined && item.shenhe !== null && item.shenhe !== '' && s === 0) return '待审核 '
  if (s === 1) return '审核通过'
  return '驳回'
}

export default class WalletPage extends Page {
  money: string | number = 0
  walletInfoList: LedgerRecord[] = []
  pages = 1
  /**
   * Null until a reply brings a usable number; while it is null, reaching the bottom does nothing.
   */
  lastPage: number | null = null
  bankType: unknown = ''
  loaded = false
  /** the list did not arrive: the screen offers to ask again */
  failed = false
  loading = false

  get ended(): boolean { return this.lastPage !== null && this.pages >= this.lastPage }

  override onLoad() {
    return this.loadData()
  }

  override onShow() {
    this.pages = 1
    return this.loadData()
  }

  override onReachBottom() {
    if (this.lastPage === null || this.pages >= this.lastPage) return
    this.pages += 1
    return this.loadData()
  }

  async loadData() {
    // Taken before the await because `pages` can change while the request is out; the reply is
    // then placed by the page it was asked for.
    const page = this.pages
    this.loading = true
    const res = await this.api.request<LedgerReply>('/user/rewardlists', 'GET', { page, pagesize: PAGE_SIZE })
    this.loading = false
    this.loaded = true
    this.failed = !res
    if (!res) return
    const rows = Array.isArray(res.list?.data) ? res.list!.data! : []
    this.walletInfoList = page === 1 ? rows : [...this.walletInfoList, ...rows]
    this.bankType = res.banktype
    // A reply without a balance keeps the one on screen, while a balance of 0 is still taken over.
    this.money = res.money ?? this.money
    const last = Number(res.list?.last_page)
    // A missing `last_page` becomes NaN and keeps the earlier value; a string such as '3' is
    // stored as the number 3.
    this.lastPage = Number.isFinite(last) ? last : this.lastPage
  }

  dateOf(item: LedgerRecord) { return ledgerDate(item.createtime) }
  stateOf(item: LedgerRecord) { return reviewState(item) }

  toWithdraw() { return this.platform.nav.navigateTo(to.tixian()) }
  toRecharge() { return this.platform.nav.navigateTo(to.recharge()) }
}
