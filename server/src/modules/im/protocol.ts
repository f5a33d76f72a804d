import { Type, type Static } from 'typebox'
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

const str = (max: number, min = 0) => Type.String({ minLength: min, maxLength: max })
const media = Type.String({ pattern: MEDIA_URL, maxLength: 200 })
const size = Type.Integer({ minimum: 0, maximum: 100000 })

const payloads = {
  text: Type.Object({ text: str(TEXT_MAX, 1) }),
  audio: Type.Object({ url: media, duration: Type.Number({ minimum: 0, maximum: 3600 }) }),
  image: Type.Object({ url: media, width: size, height: size }),
  video: Type.Object({
    video: Type.Object({ url: media }),
    thumbnail: Type.Object({ url: Type.Union([media, Type.Literal('')]), width: size, height: size }),
  }),
  order: Type.Object({
    id: Type.String({ pattern: '^[0-9A-Za-z_-]{1,40}$' }),
    url: str(500), name: str(200), price: str(40), count: Type.Integer({ minimum: 0, maximum: 100000 }),
  }),
  product: Type.Object({
    id: S.rowId(),
    title: str(200), sales_price: Type.Union([str(40), Type.Number()]), image: str(500),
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
const frames = Type.Union([
  Type.Object({ op: Type.Literal('auth'), rid: Type.Integer(), token: str(128), user: str(64, 1) }),
  Type.Object({
    op: Type.Literal('history'), rid: Type.Integer(), teamId: str(64, 1),
    lastTimestamp: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()])),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
  }),
  Type.Object({
    op: Type.Literal('send'), rid: Type.Integer(),
    message: Type.Object({
      type: str(20, 1),
      payload: Type.Unknown(),
      to: Type.Object({ id: str(64, 1) }),
      notification: Type.Optional(Type.Object({ title: str(200), body: str(200) })),
    }),
  }),
  Type.Object({ op: Type.Literal('read'), rid: Type.Integer(), teamId: str(64, 1) }),
  Type.Object({ op: Type.Literal('ping'), rid: Type.Optional(Type.Integer()) }),
])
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
