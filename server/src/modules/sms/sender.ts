import { SmsOutbox } from '../../sandboxes/sms'
import { unixNow, type Db } from '../../db'
import type { SmsSender } from '../../providers'

export type { SmsSender } from '../../providers'

// one outbox per running app (tests build many apps in one process)
const outboxes = new WeakMap<Db, SmsOutbox>()

export function outboxFor(db: Db): SmsOutbox {
  let box = outboxes.get(db)
  if (!box) outboxes.set(db, (box = new SmsOutbox()))
  return box
}

/** The sandbox sender: texts land in this machine's outbox. A carrier's module provides another (VELMORA_SMS_SENDER). */
export function sandboxSender(db: Db): SmsSender {
  const box = outboxFor(db)
  return {
    async send(msg) {
      box.deliver({ ...msg, sent_at: unixNow() })
    },
  }
}
