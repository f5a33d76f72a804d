/*
 * Checks the bank card routes end to end: saving, the full and the masked list, updating by
 * number, deleting, and the refusal of bad forms. One app serves all tests, and each creates its
 * own customers, so the lists compared hold only what that test saved.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, createUser, testApp } from '../../../test/helpers'

let app: FastifyInstance
beforeAll(async () => { app = await testApp() })
afterAll(async () => { await app.close() })

/**
 * Saves the number with blanks as printed on a card; the tests then expect it back as bare digits.
 */
async function withCard() {
  const u = await createUser(app)
  expect(await call(app, 'POST', '/user/bankCardSave', { cardno: '6222 0210 0112 3456', card_name: '工商银行', cradaddress: '北京海淀支行', realname: '王小明' }, u.token)).toMatchObject({ code: 1, msg: '添加成功' })
  // The picker's answer is a list inside a list, hence the double destructuring.
  const [[card]] = (await call(app, 'POST', '/user/bankCardWithdrawList', {}, u.token)).data
  return { ...u, cardId: card.id as number }
}

describe('bank cards', () => {
  test('saved, listed in full to the owner only, updated by number, deleted only by the owner', async () => {
    const a = await withCard()
    const b = await createUser(app)
    const list = (await call(app, 'POST', '/user/bankCardList', {}, a.token)).data
    expect(list).toEqual([{ id: a.cardId, cardno: '6222021001123456', card_name: '工商银行', cradaddress: '北京海淀支行', realname: '王小明' }])
    expect((await call(app, 'POST', '/user/bankCardWithdrawList', {}, a.token)).data).toEqual([[{ id: a.cardId, bank_card_str: '工商银行（尾号3456）' }]])
    expect((await call(app, 'POST', '/user/bankCardList', {}, b.token)).data).toEqual([])
    expect((await call(app, 'GET', '/user/bankStatus', {}, a.token)).data).toEqual({ type: 1 })

    // The same digits without blanks match the saved card, so its names change, the id stays and
    // no second card appears.
    await call(app, 'POST', '/user/bankCardSave', { cardno: '6222021001123456', card_name: '工商银行储蓄卡', cradaddress: '北京朝阳支行', realname: '王小明' }, a.token)
    expect((await call(app, 'POST', '/user/bankCardList', {}, a.token)).data).toMatchObject([{ id: a.cardId, card_name: '工商银行储蓄卡', cradaddress: '北京朝阳支行' }])

    // Another customer's card is answered as one that does not exist, and the owner's delete
    // afterwards shows it was left alone.
    expect(await call(app, 'POST', '/user/bankCardDel', { id: a.cardId }, b.token)).toMatchObject({ code: 0, msg: '银行卡不存在' })
    expect(await call(app, 'POST', '/user/bankCardDel', { id: a.cardId }, a.token)).toMatchObject({ code: 1 })
    expect((await call(app, 'POST', '/user/bankCardList', {}, a.token)).data).toEqual([])
  })

  // The first two numbers have 15 and 20 digits, just outside the accepted 16 to 19; the last form
  // sends a list where text is expected.
  test.each([
    [{ cardno: '622202100112345', card_name: 'x', cradaddress: 'y', realname: 'z' }, '银行卡号不正确'],
    [{ cardno: '62220210011234567890', card_name: 'x', cradaddress: 'y', realname: 'z' }, '银行卡号不正确'],
    [{ cardno: '6222abcd01123456', card_name: 'x', cradaddress: 'y', realname: 'z' }, '银行卡号不正确'],
    [{ cardno: '6222021001123456', card_name: ' ', cradaddress: 'y', realname: 'z' }, '请填写银行卡名称'],
    [{ cardno: '6222021001123456', card_name: 'x', realname: 'z' }, '请填写开户行'],
    [{ cardno: '6222021001123456', card_name: 'x', cradaddress: 'y', realname: '' }, '真实姓名不能为空'],
    [{ cardno: ['1', '2'], card_name: 'x', cradaddress: 'y', realname: 'z' }, '银行卡号不正确'],
  ])('a card %j is refused with %s', async (form, msg) => {
    const { token } = await createUser(app)
    expect(await call(app, 'POST', '/user/bankCardSave', form, token)).toMatchObject({ code: 0, msg })
    expect((await call(app, 'POST', '/user/bankCardList', {}, token)).data).toEqual([])
  })
})
