/*
 * The mainland SMS carrier's API 3.0 (SendSms, version 2021-01-11), signed with TC3-HMAC-SHA256. The
 * signing is a few HMACs, so it is written here rather than pulling the carrier's whole SDK in; the same
 * code talks to the carrier and to this server's SMS sandbox.
 */
import { createHash, createHmac } from 'node:crypto'
import { BizError } from '../../http/envelope'
import type { SmsSender } from '../../providers'
import type { Settings } from '../../settings'
import { ProviderUnreachable, type Http } from '../pay/http'
import { CODE_TTL, type SmsEvent } from './codes'

/**
 * Everything `tencentSender` needs to know about an account. `sandboxSmsConfig` and
 * `liveSmsConfig` both yield it, so the sender has no separate path for the sandbox.
 */
export interface TencentSmsConfig {
  secretId: string
  secretKey: string
  /** the API's address, e.g. https://sms.tencentcloudapi.com/ */
  endpoint: string
  region: string
  sdkAppId: string
  signName: string
  /** the approved template of each event */
  templates: Record<SmsEvent, string>
  /** what fills each template's placeholders, in order: the code and/or its minutes of validity */
  params: ('code' | 'minutes')[]
}

export const SMS_VERSION = '2021-01-11'
export const SMS_CONTENT_TYPE = 'application/json; charset=utf-8'

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex')
/**
 * Yields raw bytes, because each result serves as the key of the next HMAC; a hex string there
 * would lead to another signature.
 */
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest()

/** TC3-HMAC-SHA256 of one POST: the signature's hex and the Authorization header. */
export function tc3Authorization(p: { secretId: string; secretKey: string; service: string; host: string; contentType: string; body: string; timestamp: number }): { signature: string; authorization: string } {
  // The UTC date of the same timestamp that goes into the request header; a separate clock reading
  // could fall on the other side of midnight and contradict it.
  const date = new Date(p.timestamp * 1000).toISOString().slice(0, 10)
  // Method, path, empty query, headers, header names and body hash, in this fixed order. The
  // header block ends in its own newline, so the join leaves an empty line before the names. The
  // path is `/` even for the sandbox, whose endpoint has a longer one; the sandbox is given this
  // same function for signing.
  const canonical = ['POST', '/', '', `content-type:${p.contentType}\nhost:${p.host}\n`, 'content-type;host', sha256(p.body)].join('\n')
  const scope = `${date}/${p.service}/tc3_request`
  const toSign = ['TC3-HMAC-SHA256', String(p.timestamp), scope, sha256(canonical)].join('\n')
  // The order is part of the scheme: date, then service, then the closing word. It matches
  // `scope`, and the resulting key holds for one day and one service.
  const key = hmac(hmac(hmac(`TC3${p.secretKey}`, date), p.service), 'tc3_request')
  const signature = createHmac('sha256', key).update(toSign, 'utf8').digest('hex')
  return { signature, authorization: `TC3-HMAC-SHA256 Credential=${p.secretId}/${scope}, SignedHeaders=content-type;host, Signature=${signature}` }
}

const RATE_LIMITED = '发送过于频繁，请稍后再试'
const BAD_NUMBER = '请输入正确的手机号码'
const FAILED = '短信发送失败，请稍后重试'

/** The carrier's error codes in the words the app shows. */
export function smsRefusal(code: string): string {
  // The prefix covers the whole family, such as the hourly limit per number.
  // `RequestLimitExceeded` does not begin with it and has to be named.
  if (code.startsWith('LimitExceeded.') || code === 'RequestLimitExceeded') return RATE_LIMITED
  if (['InvalidParameterValue.IncorrectPhoneNumber', 'FailedOperation.PhoneNumberParseFail', 'MissingParameter.EmptyPhoneNumberSet',
    'UnsupportedOperation.ContainDomesticAndInternationalPhoneNumber', 'FailedOperation.PhoneNumberInBlacklist'].includes(code)) return BAD_NUMBER
  // Covers what the customer cannot mend, such as an insufficient balance, and the sender's own
  // `HTTP500` or `NoStatus`.
  return FAILED
}

export function tencentSender(cfg: TencentSmsConfig, http: Http, log?: { warn: (o: object, m: string) => void }): SmsSender {
  // A malformed endpoint throws here, when the sender is built, and not at the first text. The
  // first label of the host name becomes the signed service, `sms` for the default live endpoint.
  const url = new URL(cfg.endpoint)
  // the signed host is the name alone; the Host sent keeps a port
  const service = url.hostname.split('.')[0]
  return {
    async send(msg) {
      // 300 / 60 gives "5"; a `CODE_TTL` that is not a whole number of minutes would put a
      // fraction into the text.
      const minutes = String(CODE_TTL / 60)
      // Serialised once, because the string that is signed must be the very one that is sent.
      const body = JSON.stringify({
        PhoneNumberSet: [`+86${msg.mobile}`],
        SmsSdkAppId: cfg.sdkAppId,
        SignName: cfg.signName,
        TemplateId: cfg.templates[msg.event as SmsEvent],
        TemplateParamSet: cfg.params.map((p) => (p === 'code' ? msg.code : minutes)),
      })
      const timestamp = Math.floor(Date.now() / 1000)
      const { authorization } = tc3Authorization({ secretId: cfg.secretId, secretKey: cfg.secretKey, service, host: url.hostname, contentType: SMS_CONTENT_TYPE, body, timestamp })
      const res = await http({
        method: 'POST', url: url.href, body,
        headers: {
          'content-type': SMS_CONTENT_TYPE, authorization, 'x-tc-action': 'SendSms', 'x-tc-version': SMS_VERSION,
          'x-tc-timestamp': String(timestamp), 'x-tc-region': cfg.region,
        },
      }).catch((err: unknown) => {
        log?.warn({ err: err instanceof ProviderUnreachable ? err.message : err }, 'SMS carrier unreachable')
        // In `/sms/send` this error triggers the undo of the stored code, so the customer need not
        // wait out the minute.
        throw new BizError(FAILED)
      })
      // A body that cannot be parsed leaves this empty, which ends as `NoStatus` below and so
      // counts as a refusal.
      let reply: { Response?: { Error?: { Code?: string; Message?: string }; SendStatusSet?: { Code?: string; Message?: string }[] } } = {}
      try { reply = JSON.parse(res.body) } catch { /* reported below */ }
      // An HTTP failure comes first, then an error for the whole request, then the status of the
      // one number sent, since a reply with status 200 can still hold a refusal. The empty string
      // means accepted: a first status of `Ok` gives it, while a reply with neither error nor
      // status gives `NoStatus`.
      const code = res.status !== 200 ? `HTTP${res.status}` : reply.Response?.Error?.Code ?? (reply.Response?.SendStatusSet?.[0]?.Code === 'Ok' ? '' : reply.Response?.SendStatusSet?.[0]?.Code ?? 'NoStatus')
      if (!code) return
      log?.warn({ code, message: reply.Response?.Error?.Message ?? reply.Response?.SendStatusSet?.[0]?.Message }, 'SMS carrier refused a text')
      throw new BizError(smsRefusal(code))
    },
  }
}

/** The sandbox carrier's identities: the secret key is this install's own. */
export const SANDBOX_SMS = {
  secretId: 'AKIDvelmorasandbox0000000000000000',
  sdkAppId: '1400000000',
  signName: 'Velmora',
  templates: { register: '1000001', resetpwd: '1000002', userDelete: '1000003' } as Record<SmsEvent, string>,
  /** the sandbox's approved text of every template */
  text: '【Velmora】您的验证码是{1}，{2}分钟内有效，请勿泄露给他人。',
}

/**
 * The secret's name must match the one the module hands to the sandbox carrier, or the signatures
 * differ. `params` follows the sandbox text, where `{1}` is the code and `{2}` the minutes.
 */
export function sandboxSmsConfig(settings: Settings, secret: (name: string) => string): TencentSmsConfig {
  return {
    secretId: SANDBOX_SMS.secretId, secretKey: secret('sandbox-sms-tc3'), endpoint: `${settings.publicUrl ?? 'http://localhost'}/sandbox/sms/api`,
    region: 'ap-guangzhou', sdkAppId: SANDBOX_SMS.sdkAppId, signName: SANDBOX_SMS.signName, templates: SANDBOX_SMS.templates, params: ['code', 'minutes'],
  }
}

/**
 * An empty value counts as unset. The errors name the variable and what belongs in it but leave
 * out the value, so a mistyped key is not printed.
 */
function need(env: Record<string, string>, name: string, re: RegExp, what: string): string {
  const v = env[name]
  if (!v) throw new Error(`${name} is not set: ${what}`)
  if (!re.test(v)) throw new Error(`${name} is malformed: ${what}`)
  return v
}

/** The carrier account's settings (VELMORA_SMS_TC_*); a missing or malformed one stops the start naming it. */
export function liveSmsConfig(settings: Settings): TencentSmsConfig {
  const env = settings.providerEnv
  // The order must follow the template's placeholders: "minutes, code" fills the first with the
  // minutes. Unset means both, while an empty string splits into one empty entry and fails the
  // check below.
  const params = (env.VELMORA_SMS_TC_PARAMS ?? 'code,minutes').split(',').map((s) => s.trim())
  if (!params.length || params.some((p) => p !== 'code' && p !== 'minutes')) throw new Error('VELMORA_SMS_TC_PARAMS must list code and/or minutes, such as "code,minutes"')
  // The fields are read in order, so the first bad one is named. The region is wrapped in an
  // object of its own so that its default passes the same check.
  return {
    secretId: need(env, 'VELMORA_SMS_TC_SECRET_ID', /^AKID[0-9A-Za-z]{8,60}$/, 'the API key\'s SecretId (AKID…)'),
    secretKey: need(env, 'VELMORA_SMS_TC_SECRET_KEY', /^[0-9A-Za-z]{16,64}$/, 'the API key\'s SecretKey'),
    endpoint: env.VELMORA_SMS_TC_ENDPOINT ?? 'https://sms.tencentcloudapi.com/',
    region: need({ VELMORA_SMS_TC_REGION: env.VELMORA_SMS_TC_REGION ?? 'ap-guangzhou' }, 'VELMORA_SMS_TC_REGION', /^[a-z]+-[a-z]+$/, 'a region such as ap-guangzhou'),
    sdkAppId: need(env, 'VELMORA_SMS_TC_APP_ID', /^\d{10}$/, 'the SmsSdkAppId (10 digits)'),
    signName: need(env, 'VELMORA_SMS_TC_SIGN_NAME', /^.{2,12}$/u, 'the approved signature name'),
    templates: {
      register: need(env, 'VELMORA_SMS_TC_TEMPLATE_REGISTER', /^\d{1,12}$/, 'the approved template id of registration codes'),
      resetpwd: need(env, 'VELMORA_SMS_TC_TEMPLATE_RESETPWD', /^\d{1,12}$/, 'the approved template id of password reset codes'),
      userDelete: need(env, 'VELMORA_SMS_TC_TEMPLATE_USERDELETE', /^\d{1,12}$/, 'the approved template id of account closing codes'),
    },
    params: params as ('code' | 'minutes')[],
  }
}
