/*
 * Key pairs of one install, made on first use: the sandboxes' test keys (merchant and provider sides
 * of each payment protocol), so a machine with no account anywhere can still pay end to end. Kept in
 * `<dataDir>/secrets/<name>.pem` (mode 0600) beside the other secrets; in memory for in-memory data.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { MEMORY, type Settings } from '../../settings'

const memory = new WeakMap<Settings, Map<string, string>>()
const files = new Map<string, string>()

function newPem(): string {
  return generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
}

/** The private key of this name, PEM (PKCS#8). */
export function installKeyPem(settings: Settings, name: string): string {
  if (!/^[a-z0-9-]{1,40}$/.test(name)) throw new Error(`bad key name "${name}"`)
  if (settings.dataDir === MEMORY) {
    let store = memory.get(settings)
    if (!store) memory.set(settings, (store = new Map()))
    let pem = store.get(name)
    if (!pem) store.set(name, (pem = newPem()))
    return pem
  }
  const dir = join(settings.dataDir, 'secrets')
  const file = join(dir, `${name}.pem`)
  const cached = files.get(file)
  if (cached) return cached
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  let pem: string
  try {
    pem = readFileSync(file, 'utf8')
  } catch {
    // written aside and linked into place: two processes starting together keep one key
    pem = newPem()
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
    writeFileSync(tmp, pem, { mode: 0o600 })
    try {
      linkSync(tmp, file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      pem = readFileSync(file, 'utf8')
    } finally {
      unlinkSync(tmp)
    }
  }
  files.set(file, pem)
  return pem
}

export function installKey(settings: Settings, name: string): { privateKey: KeyObject; publicKey: KeyObject; privatePem: string; publicPem: string } {
  const privatePem = installKeyPem(settings, name)
  const privateKey = createPrivateKey(privatePem)
  const publicKey = createPublicKey(privateKey)
  return { privateKey, publicKey, privatePem, publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() }
}

/** The names of the sandboxes' keys and secrets. */
export const SANDBOX_KEYS = {
  wxMerchant: 'sandbox-wxpay-merchant',
  wxPlatform: 'sandbox-wxpay-platform',
  aliApp: 'sandbox-alipay-app',
  aliPlatform: 'sandbox-alipay-platform',
  /** a secret() name: the APIv3 key is its first 32 characters */
  wxApiV3: 'sandbox-wxpay-apiv3',
} as const

/** The sandbox merchant's fixed identities (not secrets). */
export const SANDBOX_IDS = {
  mchid: '1900000109',
  appid: 'wxd930ea5d5a258f4f',
  mpAppid: 'wx8888888888888888',
  /** the serial of the sandbox merchant certificate, and the id of the sandbox's WeChat Pay public key */
  merchantSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  platformKeyId: 'PUB_KEY_ID_0119000001092025122600000000000001',
  aliAppId: '2021000000000001',
  aliSellerId: '2088000000000001',
} as const
