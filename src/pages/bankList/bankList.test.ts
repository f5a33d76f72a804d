/*
 * Covers the bank card list and the card form together, since each relies on the other: the list
 * passes a card to the form in memory, and the form returns to a list that loads again. The
 * helpers prepare backend replies on a simulated phone before opening a page. Tests then read the
 * recorded requests, toasts, dialogs and navigation. Request counts matter throughout, because the
 * list asks once on opening and once more whenever it is shown again.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type BankListPage from './bankList'
import type { BankCard } from './bankList'
import type BankSetPage from '../bankSet/bankSet'

let phone: SimulatedPhone
afterEach(() => phone?.dispose())

/**
 * The record spells its bank field cradaddress, while the form's own field is cardaddress; the
 * tests below check the mapping in both directions.
 */
const card: BankCard = { id: 3, cardno: '6222021001123456', card_name: '工商银行', cradaddress: '北京海淀支行', realname: '王小明' }

async function openList(cards: BankCard[] = [card]) {
  phone = simulatedPhone({ user: demoUser })
  phone.backend.reply('POST /user/bankCardList', ok(cards))
  return phone.open<BankListPage>('pages/bankList/bankList')
}

describe('bank card list', () => {
  test('shows the cards; edit opens the form with the card, add with an empty form', async () => {
    const list = await openList()
    expect(list.banList).toEqual([card])
    await list.editCard(card)
    await phone.settle()
    const edit = phone.top<BankSetPage>()
    // the card number goes along in memory; the address names the card only
    expect(phone.lastNavigation()!.url).toBe(`/pages/bankSet/bankSet?id=${card.id}`)
    expect([edit.cardno, edit.realname, edit.card_name, edit.cardaddress]).toEqual(['6222021001123456', '王小明', '工商银行', '北京海淀支行'])
    phone.platform.nav.back()
    await phone.settle()
    await list.addCard()
    await phone.settle()
    const add = phone.top<BankSetPage>()
    expect(phone.lastNavigation()!.url).toBe('/pages/bankSet/bankSet')
    // Without a card in memory or an id in the address, onLoad returns early and the fields keep
    // their empty defaults.
    expect([add.cardno, add.realname, add.card_name, add.cardaddress]).toEqual(['', '', '', ''])
  })

  test('opened by its address alone (a reload), the form takes the card of that id from the list', async () => {
    await openList()
    // Opened directly, the form has no card in memory and asks for the list itself. The id arrives
    // as the text "3" and the record holds the number 3, so they are compared as text.
    const edit = await phone.open<BankSetPage>(`pages/bankSet/bankSet?id=${card.id}`)
    expect([edit.cardno, edit.realname]).toEqual(['6222021001123456', '王小明'])
    const unknown = await phone.open<BankSetPage>('pages/bankSet/bankSet?id=999')
    expect(unknown.cardno).toBe('')
  })

  // The last column counts the deletions expected and also the extra list requests: 1 gives two
  // list requests in all, 0 leaves just the one from opening.
  test.each([
    ['confirmed: deleted, then the list again, whatever the result', true, ok(true), 1],
    ['confirmed, refused: the list is still asked again', true, fail('银行卡不存在'), 1],
    ['cancelled: nothing sent', false, ok(true), 0],
  ])('%s', async (_n, answer, reply, dels) => {
    const list = await openList()
    phone.backend.reply('POST /user/bankCardDel', reply)
    phone.answerModal(answer)
    // Set after the list has loaded its card, so only the request that follows a deletion gets the
    // empty reply.
    phone.backend.reply('POST /user/bankCardList', ok([]))
    await list.deleteCard(card)
    expect(phone.lastModal()).toMatchObject({ title: '是否要删除此卡？' })
    expect(phone.backend.calls('POST /user/bankCardDel').map((r) => r.body)).toEqual(dels ? [{ id: '3' }] : [])
    expect(phone.backend.calls('POST /user/bankCardList')).toHaveLength(1 + dels)
  })
})

describe('bank card form', () => {
  async function form(fields: Partial<Record<'cardno' | 'realname' | 'card_name' | 'cardaddress', string>>) {
    await openList()
    phone.backend.reply('POST /user/bankCardSave', ok(true, '添加成功'))
    const page = await phone.navigateTo<BankSetPage>('/pages/bankSet/bankSet')
    // `fields` comes last and overrides the valid values, so each row spoils only what it names.
    Object.assign(page, { cardno: '6222021001123456', realname: '王小明', card_name: '工商银行', cardaddress: '北京海淀支行' }, fields)
    return page
  }

  // Lengths 15 and 20 lie just outside the accepted 16 to 19. The rows also fix the order of the
  // checks: number, card name, bank, then real name.
  test.each([
    ['15 characters', { cardno: '622202100112345' }, '银行卡号不正确'],
    ['20 characters', { cardno: '62220210011234567890' }, '银行卡号不正确'],
    ['an empty card number', { cardno: '' }, '银行卡号不正确'],
    ['an empty card name', { card_name: '' }, '开户行地址不能为空'],
    ['an empty bank', { cardaddress: '' }, '开户行地址不能为空'],
    ['an empty card name and bank: one message', { card_name: '', cardaddress: '' }, '开户行地址不能为空'],
    ['an empty real name', { realname: '' }, '真实姓名不能为空'],
    ['everything empty: the number first', { cardno: '', card_name: '', cardaddress: '', realname: '' }, '银行卡号不正确'],
  ])('%s is refused with its toast and nothing is sent', async (_n, fields, msg) => {
    const page = await form(fields)
    await page.submit()
    // Comparing the whole list of toasts proves that the first failed check stops the rest, even
    // when several fields are empty.
    expect(phone.toastTexts()).toEqual([msg])
    expect(phone.toast()!.duration).toBe(3000)
    expect(phone.backend.calls('POST /user/bankCardSave')).toHaveLength(0)
  })

  // The second number is 16 digits with three spaces, 19 characters in all: spaces count towards
  // the length and are sent unchanged.
  test.each([['16', '6222021001123456'], ['19', '6222 0210 0112 3456']])('%s characters, sent as typed; back 1000 ms later to a reloaded list', async (_n, cardno) => {
    const page = await form({ cardno })
    await page.submit()
    expect(phone.backend.last('POST /user/bankCardSave')!.body).toEqual({ cardno, cradaddress: '北京海淀支行', realname: '王小明', card_name: '工商银行' })
    expect(phone.toast()!.title).toBe('添加成功')
    await phone.advance(999)
    expect(phone.topPath()).toBe('pages/bankSet/bankSet')
    await phone.advance(1)
    expect(phone.topPath()).toBe('pages/bankList/bankList')
    // The form was opened without an id and asks for no list, so both requests belong to the list
    // page: its opening and its return.
    expect(phone.backend.calls('POST /user/bankCardList')).toHaveLength(2)
  })

  test('a refused save stays with the values', async () => {
    const page = await form({})
    phone.backend.reply('POST /user/bankCardSave', fail('最多添加10张银行卡'))
    await page.submit()
    // Twice the delay of a successful save, so a return timer started by mistake would show.
    await phone.advance(2000)
    expect(phone.topPath()).toBe('pages/bankSet/bankSet')
    expect(page.cardno).toBe('6222021001123456')
  })
})
