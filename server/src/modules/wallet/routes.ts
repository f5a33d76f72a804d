/*
 * Serves the customer's side of the wallet: balance, ledger, maker value, recharge, withdrawal and
 * reward claims. Handlers take the customer from the request's token, pass integer cents and the
 * current time to the functions that do the work, and turn cents into yuan text for the reply.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { S } from '../../http/schema'
import { notifyConsole } from '../../live'
import { unixNow } from '../../db'
import { requireUser } from '../../http/auth'
import { ok } from '../../http/envelope'
import { centsToYuan } from '../../money'
import { guestOrUser } from '../bank'
import { levelName } from './levels'
import { createRechargeOrder, rechargeAmount } from './recharge'
import { balanceOf, ledgerPage, makerLog } from './repo'
import { claimRewards, pendingRewards, reminder } from './reward'
import { requestWithdrawal } from './withdraw'

/**
 * Used by the routes that need a signed-in customer; as const keeps the literal type 'required'
 * instead of string.
 */
const auth = { auth: 'required' as const }

export const walletRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()

  app.post('/user/userInfo', { config: { auth: 'optional' } }, async (request) => {
    const user = guestOrUser(request)
    // One sum feeds two fields: 8,800 cents gives the reward text and freeze_money 88.00, while 0
    // gives an empty text and 0.00.
    const pending = await pendingRewards(app.db, user.id)
    return {
      level_str: levelName(user.level_id),
      expect_reward_str: pending > 0 ? `完成任务可领取奖励￥${centsToYuan(pending)}` : '',
      money: centsToYuan(await balanceOf(app.db, user.id)),
      freeze_money: centsToYuan(pending),
      pay_password_status: user.has_pay_password ? 1 : 0,
    }
  })

  app.get('/user/rewardlists', {
    config: auth,
    schema: {
      querystring: S.obj({
        page: S.intIn(1, 100000, '页码不正确', 1),
        pagesize: S.intIn(1, 100, '每页条数不正确', 15),
      }),
    },
  }, async (request) => {
    const user = requireUser(request)
    const { page, pagesize } = request.query
    const list = await ledgerPage(app.db, user.id, page, pagesize)
    return { money: centsToYuan(await balanceOf(app.db, user.id)), banktype: 0, list }
  })

  app.get('/user/moneylog', { config: auth }, async (request) => makerLog(app.db, requireUser(request).id))

  // `user_id` is accepted and ignored: the recharge is always the token's customer's
  app.post('/Recharge/createRechargeOrder', {
    config: auth,
    schema: { body: S.obj({ money: S.formText('请输入正确的充值金额', 32) }, { user_id: S.any }) },
  }, async (request) => {
    const user = requireUser(request)
    // The amount is checked and converted before the insert, so a refused amount leaves no order
    // behind.
    const cents = rechargeAmount(request.body?.money, app.settings.rechargeMax)
    return createRechargeOrder(app.db, user.id, cents, unixNow())
  })

  app.post('/user/withdraw', {
    config: auth,
    schema: {
      body: S.obj({
        money: S.formText('请输入正确的提现金额', 32),
        bank_card_id: S.formText('银行卡不存在', 12),
      }),
    },
  }, async (request) => {
    const user = requireUser(request)
    await requestWithdrawal(app.db, user.id, request.body ?? {}, unixNow())
    // Runs only once the request has gone through; if requestWithdrawal throws, the console is not
    // notified.
    await notifyConsole(app.db, { topic: 'withdrawals' })
    return ok(true, '提现申请已提交，请等待审核')
  })

  app.post('/user/waitReceiveRemindMsg', { config: auth }, async (request) => {
    const user = requireUser(request)
    const r = await reminder(app.db, user)
    // Reading the reminder is also what triggers the claim. The three conditions do not depend on
    // the rewards themselves, so r still holds after it.
    if (r.total_people_num_status && r.total_people_level_status && r.total_expend_sum_status) {
      const claimed = await claimRewards(app.db, user.id, unixNow())
      // With nothing waiting the claim is 0 and the plain reminder is returned, so a later call
      // does not announce the reward again.
      if (claimed > 0) return ok(r, `奖励￥${centsToYuan(claimed)}已到账`)
    }
    return r
  })
}
