/*
 * The agents' chat: the team's conversations (waiting, open), the chosen one's log, and what an agent
 * does with it. Pushed events reload what changed; nothing polls. The view renders this and forwards
 * gestures; nothing here touches the page.
 */
import type { Actions } from '../../lib/action'
import type { Heard } from '../../lib/events'
import type { StaffAgent, StaffChatMessage, StaffConversation, StaffConversationDetail, StaffConversationList } from '../../../common/wire/chat'
import type { StaffOrderList, StaffOrderRow } from '../../../server/src/modules/order/wire'

/** a conversation as the list or its log answers it (the list adds its unread count and latest line) */
export type Conversation = StaffConversation & Partial<Pick<StaffConversationList['list'][number], 'unread' | 'last' | 'last_time'>>
export type Message = StaffChatMessage
export type Detail = StaffConversationDetail
export type RecentOrder = StaffOrderRow

export interface ChatDeps {
  get<T>(path: string, params?: Record<string, unknown>): Promise<T>
  post(path: string, body: Record<string, unknown>): Promise<unknown>
  /** stores a picture and yields its address */
  upload(file: File): Promise<string>
  /** a picture's size, for the customer's bubble */
  size(file: File): Promise<{ width: number; height: number }>
  actions: Actions
  error(text: string): void
}

export const STATUS: Record<Conversation['status'], { text: string; type: 'warning' | 'success' | 'default' }> = {
  waiting: { text: '等待接入', type: 'warning' }, open: { text: '会话中', type: 'success' }, ended: { text: '已结束', type: 'default' },
}

/** the line a notice message shows in the log; '' for a message of someone */
export function notice(m: Message): string {
  if (m.type === 'CS_ACCEPT') return `${m.senderData.name}已接入`
  if (m.type === 'CS_END') return `${m.senderData.name}已结束会话`
  if (m.type === 'CS_TRANSFER') return `${m.payload?.transferTo?.data?.name ?? ''}已接入`
  return ''
}

export class ChatModel {
  list: Conversation[] = []
  listLoaded = false
  selected: number | null = null
  detail: Detail | null = null
  agents: StaffAgent[] = []
  orders: RecentOrder[] = []
  ordersLoaded = false
  text = ''
  sending = false
  /** goes up each time the log should jump to its end (the view scrolls) */
  follow = 0
  private ordersOf = 0

  constructor(private readonly deps: ChatDeps, private readonly firstChoice: number | null = null) {}

  get waiting() { return this.list.filter((c) => c.status === 'waiting') }
  get open() { return this.list.filter((c) => c.status === 'open') }
  get current() { return this.detail?.conversation ?? null }
  get canAnswer() { return this.current?.status === 'open' && this.current.mine }
  get acting() { return this.deps.actions.any() }

  async start(): Promise<void> {
    await this.loadList()
    try { this.agents = await this.deps.get<StaffAgent[]>('/im/agents') } catch { /* no hand-over then */ }
  }

  async loadList(): Promise<void> {
    try {
      this.list = (await this.deps.get<StaffConversationList>('/im/conversations')).list
    } catch (e) {
      this.deps.error((e as Error).message)
    } finally {
      this.listLoaded = true
    }
    // a conversation that ended or went to someone else's list stays readable until another is chosen
    if (this.selected !== null) return
    // a link names a conversation: open it even when it has ended and left the list
    if (this.firstChoice !== null) return this.choose({ id: this.firstChoice } as Conversation)
    if (this.list.length) this.choose(this.list.find((c) => c.mine) ?? this.list[0])
  }

  async loadDetail(jump = false): Promise<void> {
    const id = this.selected
    if (!id) return
    try {
      const data = await this.deps.get<Detail>('/im/conversation', { id })
      if (this.selected !== id) return
      const grew = data.messages.length !== (this.detail?.messages.length ?? -1)
      this.detail = data
      if (jump || grew) this.follow++
      const customer = data.conversation.customer_id
      if (customer && customer !== this.ordersOf) void this.loadOrders(customer)
    } catch (e) {
      this.deps.error((e as Error).message)
    }
  }

  /** the customer's latest orders, beside the chat */
  async loadOrders(customerId: number): Promise<void> {
    this.ordersOf = customerId
    this.ordersLoaded = false
    try {
      const page = await this.deps.get<StaffOrderList>('/orders', { state: -1, user_id: customerId, page: 1, pagesize: 5 })
      if (this.ordersOf === customerId) this.orders = page.list
    } catch {
      if (this.ordersOf === customerId) this.orders = []
    } finally {
      if (this.ordersOf === customerId) this.ordersLoaded = true
    }
  }

  choose(c: Conversation): void {
    if (this.selected === c.id) return
    this.selected = c.id
    this.detail = null
    this.text = ''
    void this.loadDetail(true)
  }

  /**
   * A pushed change: the list always, the open log when it is the one that changed (or any may have).
   * Changes that come while a reload runs are taken together by one more reload after it.
   */
  onEvent(e: Heard): Promise<void> {
    if (e.reconnected || e.id === undefined || e.id === this.selected) this.detailToo = true
    this.again = true
    this.pulling ??= this.pull().finally(() => { this.pulling = null })
    return this.pulling
  }

  private pulling: Promise<void> | null = null
  private again = false
  private detailToo = false
  private async pull(): Promise<void> {
    while (this.again) {
      this.again = false
      const detail = this.detailToo
      this.detailToo = false
      await Promise.all([this.loadList(), detail ? this.loadDetail() : null])
    }
  }

  private act(path: string, id: number, done: string, confirm?: { title: string; content: string; ok: string }) {
    return this.deps.actions.run(`conversation:${id}`, {
      confirm,
      call: async () => { await this.deps.post(path, { id }); return { msg: done } },
      then: () => { this.follow++ },
      after: () => Promise.all([this.loadList(), this.loadDetail(true)]),
    })
  }

  accept() {
    const c = this.current
    if (c) return this.act('/im/accept', c.id, '已接入')
  }

  end() {
    const c = this.current
    if (c) return this.act('/im/end', c.id, '会话已结束', { title: '结束会话', content: `结束与 ${c.customer_name || c.customer} 的会话？顾客将看到“已结束会话”。`, ok: '结束' })
  }

  handOver(staff: string) {
    const c = this.current
    if (!c) return
    return this.deps.actions.run(`conversation:${c.id}`, {
      call: async () => { await this.deps.post('/im/transfer', { id: c.id, to: staff }); return { msg: '已转接' } },
      after: () => Promise.all([this.loadList(), this.loadDetail(true)]),
    })
  }

  async send(): Promise<void> {
    const c = this.current
    const text = this.text
    if (!c || !text.trim() || this.sending) return
    this.sending = true
    try {
      await this.deps.post('/im/reply', { id: c.id, type: 'text', text })
      if (this.text === text) this.text = ''
      await this.loadDetail(true)
    } catch (e) {
      this.deps.error((e as Error).message)
    } finally {
      this.sending = false
    }
  }

  async sendPicture(file: File): Promise<void> {
    const c = this.current
    if (!c || this.sending) return
    this.sending = true
    try {
      const url = await this.deps.upload(file)
      await this.deps.post('/im/reply', { id: c.id, type: 'image', url, ...(await this.deps.size(file)) })
      await this.loadDetail(true)
    } catch (e) {
      this.deps.error((e as Error).message)
    } finally {
      this.sending = false
    }
  }
}
