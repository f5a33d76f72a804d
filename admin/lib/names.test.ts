/*
 * Holds the name table against the action codes found in the server's source text, then checks the
 * links built from targets and details. A code added on the server without a name here fails the
 * first test and is listed in its message.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { ACTION_NAMES, actionName, detailLink, ledgerName, targetLink } from './names'

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f)
    if (statSync(p).isDirectory()) return sources(p)
    return p.endsWith('.ts') && !p.endsWith('.test.ts') ? [p] : []
  })
}

describe('names staff read', () => {
  it('every action code the server records has a Chinese name', () => {
    const codes = new Set<string>()
    for (const file of sources(join(__dirname, '../../server/src'))) {
      // Only a literal in single quotes right after `action: ` is found; a code put together at
      // run time is not checked.
      for (const m of readFileSync(file, 'utf8').matchAll(/action: '([a-z_.]+)'/g)) codes.add(m[1])
    }
    // A scan that found nothing would let the next check pass on an empty list.
    expect(codes.size).toBeGreaterThan(5)
    expect([...codes].filter((c) => !ACTION_NAMES[c])).toEqual([])
  })

  // Orders and refunds carry the extra state filter before their id. A web address also splits at
  // its colon, but its first part is no known kind, so it stays plain text.
  it.each([
    ['refund:5', { text: '售后 #5', href: '#/refunds?status=0&refund_id=5' }],
    ['order:12', { text: '订单 #12', href: '#/orders?state=-1&order_id=12' }],
    ['idcard:3', { text: '实名认证 #3', href: '#/idcards?id=3' }],
    ['user:16', { text: '客户 #16', href: '#/wallets?q=16' }],
    ['https://cdn.example/a.png', { text: 'https://cdn.example/a.png', href: null }],
    ['', null],
  ])('target %s', (target, expected) => {
    expect(targetLink(target)).toEqual(expected)
  })

  it('links ids in details, names ledger kinds, and shows an unknown code as it is', () => {
    expect(detailLink('user_id', 16)).toBe('#/wallets?q=16')
    expect(detailLink('amount', '9.50')).toBeNull()
    expect([ledgerName(5), ledgerName(42)]).toEqual(['订单退款', '其他'])
    expect(actionName('something.new')).toBe('something.new')
  })
})
