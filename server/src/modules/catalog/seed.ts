/*
 * Fills an empty database with a demo shop and names and draws the pictures its rows point to.
 * seedCatalog takes a single category row as proof that the shop exists; without one, insertDemo
 * writes the whole shop in one transaction, and either way placeRollingSales then moves the demo
 * sales around the given time. Rows and pictures meet only through file names built from list
 * positions, so the naming in demoPictures must match that in picturesOf and insertDemo. Stock,
 * reviews and other varied figures come from hashing titles, so they repeat from one seeding to
 * the next.
 */
import { ADS, CATEGORIES, COUPONS, FLASH_SALES, PRODUCTS, REVIEWERS, REVIEW_TEXTS, SERVICE_TEXT, type DemoProduct } from './data'
import { rollingWindows } from './flash'
import { bannerSvg, categorySvg, productSvg, tint } from './pictures'
import { unixNow, type Db } from '../../db'

export const MEDIA = '/media/catalog'
/**
 * Rounding matters because the product can fall just short in floating point: 19.99 * 100 is
 * 1998.9999999999998, which becomes 1999.
 */
const cents = (yuan: number) => Math.round(yuan * 100)
/** a small stable pseudo-random number from a seed text, so every start seeds the same shop */
function hash(text: string): number {
  let h = 2166136261
  // Math.imul keeps the low 32 bits of the product, which a plain * would lose to floating point
  // once past 2^53.
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619)
  // Makes the signed 32-bit result unsigned, so the remainders callers take are never negative.
  return h >>> 0
}

/**
 * Index 0 gives p01. The name follows the position in PRODUCTS, so reordering that list changes
 * which picture a stored address shows.
 */
const code = (i: number) => `p${String(i + 1).padStart(2, '0')}`

/** Every combination of the groups' values, in group order (the first group varies slowest). */
export function combinations(groups: { values: string[] }[]): number[][] {
  // Starts from one empty combination, since flatMap over an empty list would never grow. Groups
  // of 2 and 3 values give [0,0], [0,1], [0,2], [1,0], [1,1], [1,2].
  let out: number[][] = [[]]
  for (const g of groups) out = out.flatMap((c) => g.values.map((_, i) => [...c, i]))
  // Without groups, out is still [[]], one empty combination; returning [] lets insertDemo read
  // length 0 as "no specifications".
  return groups.length ? out : []
}

function variantColor(p: DemoProduct, i: number): string {
  return p.groups?.[0]?.colors?.[i] ?? tint(p.color, i * 0.25)
}

function picturesOf(p: DemoProduct, i: number) {
  const c = code(i)
  const main = `${MEDIA}/${c}.svg`
  // Variants run parallel to the first group's values, so a value's index finds its picture. They
  // exist only when that group has colors, the same condition under which demoPictures draws them.
  const variants = p.groups?.[0]?.colors ? p.groups[0].values.map((_, v) => `${MEDIA}/${c}-${v + 1}.svg`) : []
  return { main, variants, images: [main, ...variants] }
}

function descriptionOf(p: DemoProduct, i: number): string {
  const pics = picturesOf(p, i).images
  const points = [p.tagline, `产地：${p.origin}`, `使用说明：${p.usage}`]
  return [
    `<h3>${p.title}</h3>`,
    `<p>${p.tagline}。甄选好物，品质看得见，每一件都经过质检后发出。</p>`,
    `<ul>${points.map((t) => `<li>${t}</li>`).join('')}</ul>`,
    ...pics.slice(0, 2).map((src) => `<p><img src="${src}" alt="${p.title}" style="width:100%"></p>`),
    `<p>温馨提示：商品图片仅供参考，请以收到的实物为准。</p>`,
  ].join('')
}

/** Every picture the demo shop shows, as [file name under server/media/catalog, svg]. */
export function demoPictures(): [string, string][] {
  const out: [string, string][] = []
  CATEGORIES.forEach((c, i) => {
    out.push([`c${i + 1}.svg`, categorySvg({ color: c.color, shape: c.shape })])
    c.children.forEach((s, j) => out.push([`c${i + 1}-${j + 1}.svg`, categorySvg({ color: tint(c.color, j * 0.18 - 0.1), shape: s.shape })]))
  })
  PRODUCTS.forEach((p, i) => {
    out.push([`${code(i)}.svg`, productSvg({ title: p.title, sub: p.tagline, color: p.color, shape: p.shape })])
    const g = p.groups?.[0]
    if (g?.colors) g.values.forEach((v, k) => out.push([`${code(i)}-${k + 1}.svg`, productSvg({ title: p.title, sub: `${g.name}：${v}`, color: variantColor(p, k), shape: p.shape })]))
  })
  ADS.forEach((a, i) => {
    const p = PRODUCTS.find((x) => x.title === a.product)!
    out.push([`ad${i + 1}.svg`, bannerSvg({ headline: a.headline, sub: a.sub, color: p.color, shape: p.shape })])
  })
  return out
}

/** Places the demo flash sales around `now`: one over, one running, one coming. */
export async function placeRollingSales(db: Db, now: number): Promise<void> {
  // The id order ties each sale to the same window on every call, so a sale keeps its role as
  // over, running or coming.
  const sales = await db.selectFrom('flash_sales').select('id').where('rolling', '=', 1).orderBy('id').execute()
  const windows = rollingWindows(now)
  for (const [i, s] of sales.entries()) {
    const w = windows[i % windows.length]
    // windows are whole hours: instances starting within one hour write nothing
    await db.updateTable('flash_sales').set(w).where('id', '=', s.id)
      .where((eb) => eb.or([eb('starttime', '!=', w.starttime), eb('endtime', '!=', w.endtime)])).execute()
  }
}

export async function seedCatalog(db: Db, now = unixNow()): Promise<void> {
  // Because the insert is one transaction, a failed seeding leaves no category behind and the next
  // call tries again.
  const existing = await db.selectFrom('categories').select('id').limit(1).executeTakeFirst()
  if (!existing) await insertDemo(db, now)
  await placeRollingSales(db, now)
}

async function insertDemo(db: Db, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Keyed by second-level name, which is what a product's cat refers to; a name used under two
    // parents would keep only the later one.
    const categoryIds = new Map<string, { id: number; pid: number }>()
    for (const [i, c] of CATEGORIES.entries()) {
      const parent = await trx.insertInto('categories').values({ pid: 0, name: c.name, image: `${MEDIA}/c${i + 1}.svg`, weigh: 100 - i }).returning('id').executeTakeFirstOrThrow()
      for (const [j, s] of c.children.entries()) {
        const child = await trx.insertInto('categories').values({ pid: parent.id, name: s.name, image: `${MEDIA}/c${i + 1}-${j + 1}.svg`, weigh: 100 - j }).returning('id').executeTakeFirstOrThrow()
        categoryIds.set(s.name, { id: child.id, pid: parent.id })
      }
    }

    const productIds = new Map<string, number>()
    for (const [i, p] of PRODUCTS.entries()) {
      const cat = categoryIds.get(p.cat)
      // Throwing here rolls back everything inserted so far.
      if (!cat) throw new Error(`demo product ${p.title}: unknown category ${p.cat}`)
      const pics = picturesOf(p, i)
      const groups = p.groups ?? []
      const combos = combinations(groups).map((combo) => {
        // Surcharges are in yuan, and a missing one counts as 0. Both prices get the same sum: a
        // price of 99 with surcharges 0 and 20 becomes 119, stored as 11900.
        const add = combo.reduce((sum, v, g) => sum + (groups[g].add?.[v] ?? 0), 0)
        // The reviews below split this text on the comma again, so a value name must not contain
        // one.
        const value = combo.map((v, g) => groups[g].values[v]).join(',')
        const h = hash(p.title + value)
        // one combination in nine is sold out, so the detail shows a stock of 0 somewhere
        const stock = h % 9 === 0 ? 0 : 20 + (h % 180)
        // A product without colored variants has an empty list here, so the lookup falls back to
        // the main picture.
        const image = pics.variants[combo[0]] ?? pics.main
        return { value, sales_price: cents(p.price + add), market_price: cents(p.market + add), stock, image }
      })
      const stock = combos.length ? combos.reduce((s, c) => s + c.stock, 0) : 100 + (hash(p.title) % 400)
      // Both prices on the product row come from this one combination, so they belong together; on
      // a tie the earlier one stays.
      const cheapest = combos.length ? combos.reduce((a, b) => (b.sales_price < a.sales_price ? b : a)) : null
      const barcode = `69${String(hash(p.title) % 1e11).padStart(11, '0')}`
      // The hash takes at most 6 off weigh while each position takes 10, so the list order holds.
      // created_at steps by a day, making the last product the newest.
      const row = await trx
        .insertInto('products')
        .values({
          category_id: cat.id,
          category_pid: cat.pid,
          product_type: p.type,
          title: p.title,
          image: pics.main,
          images: JSON.stringify(pics.images),
          market_price: cheapest?.market_price ?? cents(p.market),
          sales_price: cheapest?.sales_price ?? cents(p.price),
          stock,
          sales: p.sales,
          look: p.sales * 3 + (hash(p.title) % 900),
          weigh: 1000 - i * 10 - (hash(p.title) % 7),
          use_spec: combos.length ? 1 : 0,
          server: p.server ?? SERVICE_TEXT,
          description: descriptionOf(p, i),
          applicable_gender: p.gender ?? '通用',
          production_date: '2026年10月',
          shelf_life: p.shelf ?? '长期',
          product_standard_no: `GB/T ${10000 + (hash(p.title) % 30000)}`,
          origin_place: p.origin,
          shipment_place: p.origin.slice(0, 2) === '杭州' ? '杭州仓' : `${p.origin.slice(0, 2)}仓`,
          usage_dosage: p.usage,
          product_barcode: barcode,
          status: 1,
          created_at: now - (PRODUCTS.length - i) * 86400,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      productIds.set(p.title, row.id)
      for (const [k, g] of groups.entries()) {
        await trx.insertInto('product_spec_groups').values({ product_id: row.id, position: k + 1, name: g.name, value_names: JSON.stringify(g.values) }).execute()
      }
      // An insert with an empty list of values is not valid SQL, hence the guard.
      if (combos.length) await trx.insertInto('product_specs').values(combos.map((c) => ({ product_id: row.id, sales: 0, ...c }))).execute()

      // reviews: 0 to 6 per product, spread over the last weeks
      const n = hash(p.title) % 7
      for (let r = 0; r < n; r++) {
        // The review number is part of the hashed text, so reviews of one product can differ yet
        // stay repeatable.
        const h = hash(`${p.title}#${r}`)
        const text = REVIEW_TEXTS[h % REVIEW_TEXTS.length]
        const spec = combos.length ? combos[h % combos.length].value.split(',').join(' ') : ''
        const name = REVIEWERS[h % REVIEWERS.length]
        await trx
          .insertInto('product_reviews')
          .values({
            product_id: row.id, user_id: null, order_id: null, rate: text.rate, comment: text.comment, spec, images: '[]',
            username: name, avatar: name ? "/static/avatar.svg" : '', created_at: now - (r + 1) * 86400 * 3 - (h % 3600),
          })
          .execute()
      }
    }

    const year = 365 * 86400
    for (const c of COUPONS) {
      await trx.insertInto('coupons').values({ title: c.title, value: cents(c.value), least: cents(c.least), starttime: now - 86400, endtime: now + year, product_id: 0, status: 1 }).execute()
    }
    const special = productIds.get('主动降噪蓝牙耳机')!
    await trx.insertInto('coupons').values({ title: '耳机专享券', value: cents(50), least: cents(299), starttime: now - 86400, endtime: now + year, product_id: special, status: 1 }).execute()

    for (const [i, a] of ADS.entries()) {
      await trx.insertInto('ads').values({ image: `${MEDIA}/ad${i + 1}.svg`, product_id: productIds.get(a.product)!, weigh: 100 - i, status: 1 }).execute()
    }

    const windows = rollingWindows(now)
    for (const [i, s] of FLASH_SALES.entries()) {
      const sale = await trx.insertInto('flash_sales').values({ title: s.title, ...windows[i], rolling: 1, status: 1 }).returning('id').executeTakeFirstOrThrow()
      for (const [k, title] of s.picks.entries()) {
        const p = PRODUCTS.find((x) => x.title === title)!
        // Between 50 and 100 in tens. The ended sale keeps 0 to 7 pieces unsold, and the running
        // sale's other items always sell fewer than number.
        const number = 50 + (hash(title + s.title) % 6) * 10
        // the running sale has one item sold out; the coming one has sold nothing yet
        const sold = i === 0 ? number - (hash(title) % 8) : i === 1 ? (k === 1 ? number : hash(title) % number) : 0
        // The flash price is 60% of the base price, floored, at least 1 yuan, less 0.1: 99 gives
        // 59.4, then 59, then 58.9, stored as 5890.
        await trx
          .insertInto('flash_products')
          .values({ flash_id: sale.id, product_id: productIds.get(title)!, flash_price: cents(Math.max(1, Math.floor(p.price * 0.6)) - 0.1), number, sold, introduction: p.tagline, weigh: 100 - k })
          .execute()
      }
    }
  })
}
