/*
 * One paged list of a console page: the rows of a GET, its page and filters, a loading flag and an
 * error toast. A page gives its path and filters and renders `rows`; changing a filter goes back to page 1.
 *
 *   const list = usePagedList<Refund>('/refunds', { status: 1 })
 *   <n-data-table remote :data="list.rows.value" :loading="list.loading.value" :pagination="list.pagination" @update:page="list.turn" />
 */
import { onMounted, reactive, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { useMessage } from 'naive-ui'
import { api } from '../api'
import { coalesced, useConsoleEvents, type ConsoleTopic } from './events'

/** What a list GET answers: `{ total, list }` plus whatever else the page reads (counts, waiting…). */
export interface Page<Row> { total: number; list: Row[] }

export interface PagedListOptions<Row, Data> {
  pageSize?: number
  /** where the page's rows are in the answer (default: the answer itself) */
  pick?: (data: Data) => Page<Row>
  /** asked before each load; false skips it (e.g. a search without a text) */
  ready?: () => boolean
  /** load on mount (default true) */
  immediate?: boolean
  /** what happens to an error (default: a toast) */
  onError?: (message: string) => void
  /** the call (default: the console API) */
  get?: (path: string, params: Record<string, unknown>) => Promise<Data>
  /** the console's queues whose changes reload this list as they happen */
  live?: readonly ConsoleTopic[]
  /** filters given from outside the page (default: those of the address) */
  pinned?: Record<string, string | number>
}

/** The filters in the address after the page's name: "#/refunds?refund_id=5" → { refund_id: 5 }. */
export function addressFilters(hash: string): Record<string, string | number> {
  const i = hash.indexOf('?')
  if (i < 0) return {}
  const out: Record<string, string | number> = {}
  for (const [k, v] of new URLSearchParams(hash.slice(i + 1))) {
    if (!/^[a-z_]{1,32}$/.test(k) || !v) continue
    out[k] = /^(0|-?[1-9]\d{0,9})$/.test(v) ? Number(v) : v.slice(0, 64)
  }
  return out
}

export interface PagedList<Row, Filters, Data> {
  rows: Ref<Row[]>
  /** the whole last answer, for what a page shows beside its rows */
  data: ShallowRef<Data | null>
  loading: Ref<boolean>
  /** an error of the last load, until the next one succeeds */
  error: Ref<string>
  filters: Filters
  /** filters a link opened the page with ("#/orders?order_id=12") beyond the page's own, shown as removable */
  pinned: Record<string, string | number>
  pagination: { page: number; pageSize: number; itemCount: number }
  load(): Promise<void>
  /** loads again without the loading veil (a change pushed by the server) */
  refresh(): Promise<void>
  /** back to page 1 and load (a new search or filter) */
  search(): Promise<void>
  turn(page: number): Promise<void>
  /** sets one filter and searches */
  filter<K extends keyof Filters>(key: K, value: Filters[K]): Promise<void>
}

/** The list without a component around it (tests, models); `usePagedList` is the one pages use. */
export function createPagedList<Row, Filters extends Record<string, unknown> = Record<string, unknown>, Data = Page<Row>>(
  path: string,
  initial: Filters,
  options: PagedListOptions<Row, Data> & { get: (path: string, params: Record<string, unknown>) => Promise<Data>; onError: (message: string) => void },
): PagedList<Row, Filters, Data> {
  const rows = ref([]) as Ref<Row[]>
  const data = shallowRef<Data | null>(null)
  const loading = ref(false)
  const error = ref('')
  const given = options.pinned ?? {}
  // the page's own filters take a link's value as their start; the others narrow the list until removed
  const pinned = Object.fromEntries(Object.entries(given).filter(([k]) => !(k in initial)))
  const filters = reactive({ ...initial, ...given }) as Filters
  const pagination = reactive({ page: 1, pageSize: options.pageSize ?? 20, itemCount: 0 })
  const pick = options.pick ?? ((d: Data) => d as unknown as Page<Row>)
  // only the newest load may fill the table: an older answer arriving late is dropped
  let latest = 0

  async function fetchPage(quiet: boolean): Promise<void> {
    if (options.ready && !options.ready()) return
    const mine = ++latest
    if (!quiet) loading.value = true
    const params: Record<string, unknown> = { page: pagination.page, pagesize: pagination.pageSize }
    for (const [k, v] of Object.entries(filters)) params[k] = typeof v === 'string' ? v.trim() : v
    try {
      const answer = await options.get(path, params)
      if (mine !== latest) return
      const p = pick(answer)
      data.value = answer
      rows.value = p.list
      pagination.itemCount = p.total
      error.value = ''
      // a page emptied by the last change (its only row decided) shows the page before it
      if (!p.list.length && p.total > 0 && pagination.page > 1) {
        pagination.page = Math.max(1, Math.ceil(p.total / pagination.pageSize))
        await fetchPage(quiet)
      }
    } catch (e) {
      if (mine !== latest) return
      error.value = (e as Error).message
      options.onError(error.value)
    } finally {
      if (mine === latest) loading.value = false
    }
  }
  const load = () => fetchPage(false)
  const refresh = () => fetchPage(true)
  const search = () => { pagination.page = 1; return load() }
  const turn = (page: number) => { pagination.page = page; return load() }
  const filter = <K extends keyof Filters>(key: K, value: Filters[K]) => { filters[key] = value; return search() }
  return { rows, data, loading, error, filters, pinned, pagination, load, refresh, search, turn, filter }
}

/** A console page's list: the console API, errors toasted, loaded when the page opens. */
export function usePagedList<Row, Filters extends Record<string, unknown> = Record<string, unknown>, Data = Page<Row>>(
  path: string,
  initial: Filters = {} as Filters,
  options: PagedListOptions<Row, Data> = {},
): PagedList<Row, Filters, Data> {
  const message = useMessage()
  const list = createPagedList<Row, Filters, Data>(path, initial, {
    ...options,
    pinned: options.pinned ?? addressFilters(location.hash),
    get: options.get ?? (async (p, params) => (await api<Data>('GET', p, params)).data),
    onError: options.onError ?? ((m) => message.error(m)),
  })
  if (options.immediate !== false) onMounted(list.load)
  if (options.live?.length) useConsoleEvents(options.live, coalesced(list.refresh))
  return list
}
