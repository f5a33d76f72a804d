// What the operator console's event stream says: which queue changed (and which row, when one did).

export type ConsoleTopic = 'orders' | 'refunds' | 'withdrawals' | 'idcards' | 'chat'
  // the catalogue's lists, changed by staff
  | 'products' | 'categories' | 'coupons' | 'flash' | 'home' | 'reviews' | 'videos' | 'delivery'
export const CONSOLE_TOPICS: readonly ConsoleTopic[] = [
  'orders', 'refunds', 'withdrawals', 'idcards', 'chat', 'products', 'categories', 'coupons', 'flash', 'home', 'reviews', 'videos', 'delivery',
]
export interface ConsoleEvent { topic: ConsoleTopic; id?: number }

export function isConsoleEvent(v: unknown): v is ConsoleEvent {
  const e = v as ConsoleEvent
  return !!e && typeof e === 'object' && CONSOLE_TOPICS.includes(e.topic) && (e.id === undefined || Number.isInteger(e.id))
}
