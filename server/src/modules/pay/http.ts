/** One outgoing HTTP exchange, as the gateways make it: the raw text both ways (signatures cover exact bytes). */
export interface HttpRequest { method: string; url: string; headers: Record<string, string>; body?: string }
export interface HttpResponse { status: number; headers: Record<string, string>; body: string }
export type Http = (req: HttpRequest) => Promise<HttpResponse>

/** A provider that did not answer, or answered something that is not its protocol: the outcome is unknown. */
export class ProviderUnreachable extends Error {}

/** The network, with a time limit: a provider that hangs must not hold a customer's request. */
export function networkHttp(timeoutMs = 10_000): Http {
  return async (req) => {
    let res: Response
    try {
      res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: AbortSignal.timeout(timeoutMs), redirect: 'manual' })
    } catch (err) {
      throw new ProviderUnreachable(`${new URL(req.url).host}: ${(err as Error).message}`)
    }
    const headers: Record<string, string> = {}
    res.headers.forEach((v, k) => { headers[k] = v })
    return { status: res.status, headers, body: await res.text() }
  }
}

/** Lower-cased header names, one value each. */
export function flatHeaders(h: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(h)) if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? String(v[0]) : String(v)
  return out
}
