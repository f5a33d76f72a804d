import { SmsOutbox } from '../../sandboxes/sms'
import type { Db } from '../../db'

export type { SmsSender } from '../../providers'

// one outbox per running app (tests build many apps in one process)
const outboxes = new WeakMap<Db, SmsOutbox>()

export function outboxFor(db: Db): SmsOutbox {
  let box = outboxes.get(db)
  if (!box) outboxes.set(db, (box = new SmsOutbox()))
  return box
}
