/*
 * Starts one app over a temporary public directory and checks, through in-process requests, how
 * replies are encoded and cached. The first group fetches static files that differ in which
 * compressed copies lie on disk, and compares the decoded bytes with the source text. The second
 * group asks the API for lists below and above COMPRESS_FROM. All tests share the app and its
 * database, and the last one rewrites product titles, so a test added after it would see the long
 * ones.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gunzipSync, brotliDecompressSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { testApp } from './helpers'
import { COMPRESS_FROM } from '../src/app'

// what a phone downloads: compressed text, hashed files kept, the page itself checked each time
let app: FastifyInstance
let dir: string
/**
 * 24 bytes repeated 200 times gives 4800 bytes, highly repetitive, so compression clearly pays
 * off.
 */
const script = 'console.log("velmora");\n'.repeat(200)
const page = `<!doctype html><html><body>${'<p>velmora</p>'.repeat(200)}</body></html>`

// The files are written before the app starts, so they are in place whenever it first looks into
// publicDir.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-public-'))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), page)
  writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(page))
  writeFileSync(join(dir, 'index.html.gz'), gzipSync(page))
  writeFileSync(join(dir, 'assets', 'index-Ab12Cd34.js'), script)
  writeFileSync(join(dir, 'assets', 'index-Ab12Cd34.js.gz'), gzipSync(script))
  // no pre-compressed copy: compressed on the way out
  writeFileSync(join(dir, 'assets', 'other-Ef56Gh78.css'), 'a{color:red}\n'.repeat(200))
  app = await testApp({ settings: { publicDir: dir } })
})
// The app closes first so that nothing is still serving from the directory when it is deleted.
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('built app files', () => {
  test.each([
    ['br', '/', page, brotliDecompressSync],
    ['gzip', '/index.html', page, gunzipSync],
    ['gzip', '/assets/index-Ab12Cd34.js', script, gunzipSync],
    ['br', '/assets/index-Ab12Cd34.js', script, brotliDecompressSync], // only .gz on disk: compressed on the way out
  ] as const)('accept-encoding %s, %s', async (accept, url, text, inflate) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(accept)
    // Without Vary a shared cache could hand a br body to a client that asked for gzip.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    // inject does not decompress, so the raw bytes are decoded here; reading them as text would
    // corrupt them.
    expect(inflate(res.rawPayload).toString()).toBe(text)
  })

  test('a file with no compressed copy is compressed on the fly', async () => {
    const res = await app.inject({ url: '/assets/other-Ef56Gh78.css', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(res.rawPayload).toString()).toContain('a{color:red}')
  })

  test('a client that takes no compression gets the plain file', async () => {
    const res = await app.inject({ url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': 'identity' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.payload).toBe(script)
  })

  test.each([
    ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/assets/other-Ef56Gh78.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
  ])('%s is cached as %s', async (url, caching) => {
    // Offering both encodings shows that the caching header survives whichever one is picked.
    // 31536000 seconds is 365 days, which suits a name that changes with its content.
    const res = await app.inject({ url, headers: { 'accept-encoding': 'gzip, br' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(caching)
  })

  test('index.html is revalidated cheaply', async () => {
    const first = await app.inject({ url: '/index.html' })
    const etag = first.headers.etag as string
    expect(etag).toBeTruthy()
    // Neither request names an encoding, so the etag is compared against the same form of the
    // page.
    const again = await app.inject({ url: '/index.html', headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
  })
})

describe('API replies', () => {
  test('a large reply is compressed, one of a few KB is not', async () => {
    const list = (pagesize: number, title = '') => app.inject({ url: `${app.settings.apiPrefix}/product/lists?page=1&pagesize=${pagesize}&title=${encodeURIComponent(title)}&product_type=1`, headers: { 'accept-encoding': 'gzip' } })
    const few = await list(50)
    expect(few.headers['content-encoding']).toBeUndefined()
    // The lower bound keeps the check meaningful: an empty or tiny list would go uncompressed
    // anyway.
    expect(few.rawPayload.length).toBeGreaterThan(1024)
    expect(few.rawPayload.length).toBeLessThan(COMPRESS_FROM)
    expect(few.json().code).toBe(1)
    // long titles make the same list larger than the threshold
    await app.db.updateTable('products').set((eb) => ({ title: eb('title', '||', '长款标题'.repeat(40)) })).execute()
    const big = await list(50, '长款标题')
    expect(big.headers['content-encoding']).toBe('gzip')
    const body = JSON.parse(gunzipSync(big.rawPayload).toString())
    expect(body.code).toBe(1)
    // Measures the decoded size, since the compressed payload says nothing about which side of the
    // threshold the reply was on.
    expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(COMPRESS_FROM)
    const small = await app.inject({ url: `${app.settings.apiPrefix}/health`, headers: { 'accept-encoding': 'gzip' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json().data).toEqual({ status: 'ok' })
  })
})
