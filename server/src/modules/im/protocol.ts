import type { Static } from 'typebox'
import { Compile } from 'typebox/compile'
import { S } from '../../http/schema'

/** The one service team of this shop; the app's chat names it as the peer's id. */
export const TEAM = { id: 'velmora', name: 'Velmora官方客服', avatar: '/static/images/shop1.png' } as const

export const CS_ACCEPT = 'CS_ACCEPT'
export const CS_END = 'CS_END'
export const CS_TRANSFER = 'CS_TRANSFER'

/** A message as every client receives it. */
export interface WireMessage {
  messageId: string
  type: string
  timestamp: number
  senderId: string
  senderData: { name: string; avatar: string }
  teamId: string
  status: 'success'
  payload: unknown
  to: { type: 'cs'; id: string }
}

export const TEXT_MAX = 2000
/** only files this service stored may be named in a media message */
export const MEDIA_URL = '^/uploads/im/[a-z0-9]{16,64}\\.[a-z0-9]{2,5}$'

const str = (max: number, min = 0) => S.str(min, max)
const media = S.pattern(MEDIA_URL, undefined, { maxLength: 200 })
const size = S.intIn(0, 100000)

const payloads = {
  text: S.fields({ text: str(TEXT_MAX, 1) }),
  audio: S.fields({ url: media, duration: S.num(0, 3600) }),
  image: S.fields({ url: media, width: size, height: size }),
  video: S.fields({
    video: S.fields({ url: media }),
    thumbnail: S.fields({ url: S.emptyOr(media), width: size, height: size }),
  }),
  order: S.fields({
    id: S.pattern('^[0-9A-Za-z_-]{1,40}$'),
    url: str(500), name: str(200), price: str(40), count: S.intIn(0, 100000),
  }),
  product: S.fields({
    id: S.rowId(),
    title: str(200), sales_price: S.either(str(40), S.num(-1e9, 1e9)), image: str(500),
  }),
}

export type CustomerKind = keyof typeof payloads
export const CUSTOMER_KINDS = Object.keys(payloads) as CustomerKind[]
/** what agents may send from the console */
export const AGENT_KINDS: CustomerKind[] = ['text', 'image']

const checkers = Object.fromEntries(Object.entries(payloads).map(([k, s]) => [k, Compile(s)])) as {
  [K in CustomerKind]: ReturnType<typeof Compile<(typeof payloads)[K]>>
}

export type Payload<K extends CustomerKind> = Static<(typeof payloads)[K]>

/** The payload reduced to the fields of its kind, or null when it does not have that shape. */
export function checkPayload(type: string, payload: unknown): Record<string, unknown> | null {
  if (!(CUSTOMER_KINDS as string[]).includes(type)) return null
  const c = checkers[type as CustomerKind]
  if (!c.Check(payload)) return null
  return c.Clean(structuredClone(payload)) as Record<string, unknown>
}

/** Frames a client sends over the socket. */
const frames = S.either(
  S.fields({ op: S.literals(['auth']), rid: S.int, token: str(128), user: str(64, 1) }),
  S.fields({ op: S.literals(['history']), rid: S.int, teamId: str(64, 1) }, { lastTimestamp: S.nullable(S.uint), limit: S.intIn(1, 50) }),
  S.fields({
    op: S.literals(['send']), rid: S.int,
    message: S.fields({ type: str(20, 1), payload: S.any, to: S.fields({ id: str(64, 1) }) }, { notification: S.fields({ title: str(200), body: str(200) }) }),
  }),
  S.fields({ op: S.literals(['read']), rid: S.int, teamId: str(64, 1) }),
  S.fields({ op: S.literals(['ping']) }, { rid: S.int }),
)
export type ClientFrame = Static<typeof frames>
const frameCheck = Compile(frames)

export function parseFrame(text: string): ClientFrame | null {
  let value: unknown
  try { value = JSON.parse(text) } catch { return null }
  return frameCheck.Check(value) ? (value as ClientFrame) : null
}

/** The service's failures, as the client reports them: a numeric code and a text. */
export class ImError extends Error {
  constructor(readonly code: number, message: string) {
    super(message)
    this.name = 'ImError'
  }
}
