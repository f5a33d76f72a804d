// A backup taken while customers order, pay, withdraw and upload restores into a consistent shop.
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app'
import { listBackups, restoreBackup, takeBackup, type BackupSettings } from '../src/ops/backup'
import { backupDueIn, startJobs } from '../src/ops/jobs'
import { ledgerMismatches } from '../src/modules/user'
import { loadSettings } from '../src/settings'
import { call, createUser, freshPostgres, roomyLimits, samplePng } from './helpers'

const PNG = await samplePng()
const START_BALANCE = 200_000
/**
 * Set on the product before the burst; stock left plus quantities ordered must add up to it again
 * in the restored shop.
 */
const START_STOCK = 10_000

const dirs: string[] = []
const tempDir = () => { const d = mkdtempSync(join(tmpdir(), 'velmora-backup-')); dirs.push(d); return d }
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }) })

/** Where a shop lives: a data folder, and a database of its own on PostgreSQL runs. */
async function place(): Promise<BackupSettings & { dataDir: string }> {
  // Settings are read from an empty environment, so the variables of the machine running the tests
  // do not leak in. Uploads, private files and secrets follow dataDir, while the archives go to a
  // sibling folder outside it.
  const root = tempDir()
  const dataDir = join(root, 'data')
  return { ...loadSettings({}, { dataDir }), databaseUrl: await freshPostgres(), backupDir: join(root, 'backups'), backupKeep: 3 }
}

function multipart(file: Buffer) {
  // The header carries the bare boundary; in the body each delimiter adds two leading dashes, and
  // the last one two trailing dashes as well. The image is joined as a Buffer because passing it
  // through a string would corrupt its bytes.
  const boundary = '----velmora' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="face.png"\r\nContent-Type: image/png\r\n\r\n`
  return { payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]), type: `multipart/form-data; boundary=${boundary}` }
}

let app: FastifyInstance
let source: Awaited<ReturnType<typeof place>>
beforeAll(async () => {
  source = await place()
  app = await buildApp({ logger: false, settings: { ...source, limits: roomyLimits() } })
})
// The optional call covers a failed beforeAll, where app was never assigned.
afterAll(async () => { await app?.close() })

describe('backup and restore', () => {
  test('a backup in the middle of orders, payments, withdrawals and uploads restores a consistent shop', async () => {
    const product = await app.db.selectFrom('products').select('id').where('use_spec', '=', 0).where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    await app.db.updateTable('products').set({ stock: START_STOCK }).where('id', '=', product.id).execute()
    const express = await app.db.selectFrom('delivery_templates').select('id').where('name', '=', '普通快递').executeTakeFirstOrThrow()
    const customers = await Promise.all(Array.from({ length: 8 }, async () => {
      const u = await createUser(app, { balance: START_BALANCE })
      await call(app, 'POST', '/address/add', { name: '王五', mobile: '13912345678', address: '长安街1号', is_default: 1, province_id: 110000, city_id: 110100, area_id: 110101 }, u.token)
      const address = (await call(app, 'POST', '/address/all', {}, u.token)).data[0]
      await call(app, 'POST', '/user/bankCardSave', { cardno: '6222021001123456', card_name: '工商银行', cradaddress: '北京海淀支行', realname: '王小明' }, u.token)
      const [[card]] = (await call(app, 'POST', '/user/bankCardWithdrawList', {}, u.token)).data
      return { ...u, addressId: address.id as number, cardId: card.id as number }
    }))

    // Counts finished rounds over all shoppers. With 8 shoppers, waiting for 20 means at least one
    // of them has finished three rounds before the backup starts.
    let acknowledged = 0
    let backedUp = false
    // each shopper keeps going while the backup runs, and does one round more after it
    const shopper = async (u: (typeof customers)[number]) => {
      // The flag is read at the start of a round. If it turns true during round 7, round 7
      // finishes, round 8 sets after to 1 and still runs in full, and then the loop ends. Each
      // shopper so submits an order after the archive is complete.
      for (let i = 0, after = 0; after < 1; i++) {
        if (backedUp) after++
        // Quantities cycle through 1, 2 and 3, so the stock check has to add up quantities and
        // cannot pass by counting orders.
        const order = await call(app, 'POST', '/order/submit', { address_id: u.addressId, delivery_id: express.id, product_id: [product.id], spec: [''], number: [1 + (i % 3)] }, u.token)
        // Accepted orders of even rounds are paid and those of odd rounds stay unpaid, so the
        // archive can catch both kinds. An order that is refused is passed over.
        if (order.code === 1 && i % 2 === 0) await call(app, 'GET', '/pay/moneyPay', { order_id: order.data.order_id }, u.token)
        if (i % 3 === 0) await call(app, 'POST', '/user/withdraw', { money: '12.50', bank_card_id: u.cardId }, u.token)
        const m = multipart(PNG)
        const up = await app.inject({ method: 'POST', url: '/addons/marvelo/user/posttouxiang', payload: m.payload, headers: { 'content-type': m.type, token: u.token } })
        const avatar = up.json().data as string
        // The picture is uploaded before the profile names it, so a stored avatar address refers
        // to a file that was already written.
        const saved = await call(app, 'POST', '/user/edit', { username: `shopper${u.user.id}`, mobile: u.user.mobile, avatar, bio: '' }, u.token)
        if (saved.code !== 1) throw new Error(`profile: ${saved.msg}`)
        acknowledged++
      }
    }
    // Not awaited here: the shoppers have to interleave with the backup, and their promise is
    // collected once the backup is done.
    const burst = Promise.all(customers.map((u) => shopper(u)))
    // the backup starts once the burst is well under way, and the burst goes on during it
    while (acknowledged < 20) await new Promise((r) => setImmediate(r))
    const archive = await takeBackup(source)
    // Must come before awaiting the burst, since the shoppers loop until they see this flag.
    backedUp = true
    await burst
    // The mask drops the file type bits. The archive contains the shop's secrets, so its mode must
    // give access to the owner alone.
    expect(statSync(archive).mode & 0o777).toBe(0o600)

    const target = await place()
    await restoreBackup(target, archive)
    if (!target.databaseUrl) {
      // Opened read-only and before an app is built on it, so the integrity check sees the file
      // just as the restore left it. A PostgreSQL run has no such file.
      const conn = new SQLite(join(target.dataDir, 'velmora.db'), { readonly: true })
      expect(conn.pragma('integrity_check', { simple: true })).toBe('ok')
      conn.close()
    }
    const restored = await buildApp({ logger: false, settings: { ...target, limits: roomyLimits() } })
    try {
      const db = restored.db
      const ids = customers.map((c) => c.user.id)
      // every balance is its ledger: the money it started with, the orders paid and the withdrawals asked
      expect(await ledgerMismatches(db)).toEqual([])
      const users = await db.selectFrom('users').select(['id', 'balance', 'avatar']).where('id', 'in', ids).execute()
      const ledger = await db.selectFrom('user_money_logs').select(['user_id', 'money', 'before', 'after']).where('user_id', 'in', ids).orderBy('id').execute()
      // The money column is signed, so the same sum holds for amounts added and amounts taken.
      for (const l of ledger) expect(Number(l.before) + Number(l.money)).toBe(Number(l.after))
      // Shows that money really moved before the backup; with untouched balances the ledger checks
      // would prove little.
      expect(users.some((u) => Number(u.balance) < START_BALANCE)).toBe(true)
      const withdrawn = await db.selectFrom('withdrawals').select(['amount', 'money_log_id']).where('user_id', 'in', ids).execute()
      expect(withdrawn.length).toBeGreaterThan(0)
      const paid = await db.selectFrom('orders').select('id').where('user_id', 'in', ids).where('have_paid', '=', 1).execute()
      expect(paid.length).toBeGreaterThan(0)
      // stock: what is left plus what the stored orders took is what there was
      const stock = await db.selectFrom('products').select('stock').where('id', '=', product.id).executeTakeFirstOrThrow()
      const taken = await db.selectFrom('order_products').select((eb) => eb.fn.sum<number>('number').as('n')).where('product_id', '=', product.id).executeTakeFirst()
      // Orders and stock must come from the same moment. Orders of 1, 2 and 3 pieces leave 9,994,
      // and 9,994 + 6 is 10,000 again; an order stored without its stock change would break the
      // sum. A sum over no rows is null, hence the 0.
      expect(Number(stock.stock) + Number(taken?.n ?? 0)).toBe(START_STOCK)
      // the restored shop is the shop at the backup: some of the burst, not all of it
      const orders = await db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', 'in', ids).executeTakeFirstOrThrow()
      const live = await app.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', 'in', ids).executeTakeFirstOrThrow()
      expect(Number(orders.n)).toBeGreaterThan(0)
      // The live shop is counted after the burst, which includes the rounds made once the backup
      // had ended, so the restored count has to be strictly smaller.
      expect(Number(orders.n)).toBeLessThan(Number(live.n))
      // every picture a stored row names is there
      const pictures = users.map((u) => u.avatar).filter((a) => a.includes('/uploads/'))
      // Without this, the loop below would pass on an empty list.
      expect(pictures.length).toBeGreaterThan(0)
      // What follows /uploads/ in the address is the file's path inside the uploads folder. The
      // address is also the assertion's message, so a failure tells which picture is absent.
      for (const a of pictures) expect(existsSync(join(target.uploadsDir, a.split('/uploads/')[1])), a).toBe(true)
      // the secrets came along
      expect(readdirSync(join(target.dataDir, 'secrets')).sort()).toEqual(readdirSync(join(source.dataDir, 'secrets')).sort())
    } finally {
      await restored.close()
    }
  })

  test('a restore refuses a place that holds a shop unless told to overwrite it, and what it refuses stays as it was', async () => {
    // The burst is over by now, so this archive matches the source as it stands, which the order
    // count at the end relies on.
    const archive = await takeBackup(source)
    const target = await place()
    mkdirSync(target.uploadsDir, { recursive: true })
    writeFileSync(join(target.uploadsDir, 'kept.png'), PNG)
    // The target has one upload and no database yet, so the refusal has to name the uploads.
    await expect(restoreBackup(target, archive)).rejects.toThrow(/refusing to overwrite.*uploads/)
    expect(existsSync(join(target.uploadsDir, 'kept.png'))).toBe(true)
    // a shop that ran there: its database is live
    const other = await buildApp({ logger: false, settings: { ...target } })
    // Closing stops the app but leaves its database in place, and that is enough for the next
    // restore to be refused.
    await other.close()
    await expect(restoreBackup(target, archive)).rejects.toThrow(/the database/)
    await restoreBackup(target, archive, { overwrite: true })
    // Overwriting replaces the uploads folder instead of merging into it: a file the archive does
    // not hold is gone.
    expect(existsSync(join(target.uploadsDir, 'kept.png'))).toBe(false)
    const back = await buildApp({ logger: false, settings: { ...target } })
    try {
      const n = async (a: FastifyInstance) => Number((await a.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      expect(await n(back)).toBe(await n(app))
    } finally {
      await back.close()
    }
    // The target holds a shop and overwrite is not given, yet the error is about the archive, so a
    // missing archive is reported ahead of an occupied target.
    await expect(restoreBackup(target, join(target.dataDir, 'nothing.tar.gz'))).rejects.toThrow(/no archive/)
  })

  test('old archives beyond the number kept are removed', async () => {
    // A folder of its own keeps the archives of the other tests out of the count.
    const kept = { ...source, backupDir: join(tempDir(), 'rotating'), backupKeep: 2 }
    const made: string[] = []
    // Explicit dates, 1 to 4 January, give the archives distinct times without waiting between
    // them.
    for (let i = 0; i < 4; i++) made.push(await takeBackup(kept, new Date(Date.UTC(2026, 0, 1 + i))))
    // With two kept, the archives of 3 and 4 January remain, listed oldest first.
    expect(listBackups(kept.backupDir)).toEqual(made.slice(2))
    expect(statSync(kept.backupDir).mode & 0o777).toBe(0o700)
  })

  test('the server takes the backup itself when a schedule is set, and the next one is due an interval later', async () => {
    const scheduled = await buildApp({
      logger: false,
      settings: { ...source, dataDir: join(tempDir(), 'data'), databaseUrl: await freshPostgres(), backupDir: join(tempDir(), 'scheduled'), backupEveryMs: 3_600_000, housekeepingEveryMs: 0 },
    })
    // With no archive in the folder yet, a backup is due at once rather than after a first
    // interval.
    expect(backupDueIn(scheduled.settings)).toBe(0)
    const jobs = startJobs(scheduled, 0)
    try {
      // Polls until the job's archive appears; the test's own timeout ends the wait if none does.
      while (listBackups(scheduled.settings.backupDir).length === 0) await new Promise((r) => setTimeout(r, 20))
    } finally {
      // The jobs were started on this app, so they are stopped before it closes.
      await jobs.stop()
      await scheduled.close()
    }
    expect(listBackups(scheduled.settings.backupDir)).toHaveLength(1)
    // The interval is 3,600,000 ms, so the bound leaves 100 seconds for the time passed since the
    // archive was taken.
    expect(backupDueIn(scheduled.settings)).toBeGreaterThan(3_500_000)
  })
})
