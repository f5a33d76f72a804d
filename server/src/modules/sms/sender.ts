import { SmsOutbox } from '../../sandboxes/sms'
import { unixNow, type Db } from '../../db'
import type { Settings } from '../../settings'

/** Where texts go. A carrier's client replaces the sandbox by implementing this. */
export interface SmsSender {
  send(msg: { mobile: string; text: string; code: string; event: string }): Promise<void>
}

export const SENDERS = ['sandbox'] as const

/** The sender named by the settings (VELMORA_SMS_SENDER; default: the sandbox outbox). */
export function senderKind(settings: Pick<Settings, 'smsSender'>): (typeof SENDERS)[number] {
  const kind = settings.smsSender
  if (!(SENDERS as readonly string[]).includes(kind)) {
    throw new Error(`VELMORA_SMS_SENDER must be one of ${SENDERS.join(', ')}, got "${kind}"`)
  }
  return kind as (typeof SENDERS)[number]
}

// one outbox per running app (tests build many apps in one process)
const outboxes = new WeakMap<Db, SmsOutbox>()

export function outboxFor(db: Db): SmsOutbox {
  let box = outboxes.get(db)
  if (!box) outboxes.set(db, (box = new SmsOutbox()))
  return box
}

export function senderFor(db: Db, settings: Pick<Settings, 'smsSender'>): SmsSender {
  senderKind(settings)
  const box = outboxFor(db)
  return {
    async send(msg) {
      box.deliver({ ...msg, sent_at: unixNow() })
    },
  }
}
