/*
 * Gathers the customer code into one module definition and re-exports what other modules may call.
 * The definition holds the tables' migrations, the routes and a set of hooks; the hooks get their
 * database or context as an argument, so nothing is kept here between calls.
 */
import { BizError } from '../../http/envelope'
import { defineModule } from '../types'
import { CLOSING_MONEY_LEFT } from './ledger'
import { getUser, userByMobile } from './repo'
import { migrations } from './migrations'
import { rootRoutes, routes } from './routes'
import { consoleRoutes } from './console'
import { demoStartupInfo, seedDemoCustomer } from './seed'
import { avatarsUsing } from './repo'

// the public surface: other modules read and change users only through these
export { userRecord, type UserRecord } from './record'
export { DEMO_INVITE_CODE, demoLogin } from './seed'
export { addMakerValue, avatarsUsing, getUser, insertUser, lockUser, USER_CLOSED, userByInviteCode, userByMobile } from './repo'
export { ACCOUNT_CLOSED_MONEY, CLOSING_MONEY_LEFT, changeBalance, ledgerLine, ledgerLines, ledgerMismatches, type BalanceMove, type LedgerEntry, type LedgerMismatch } from './ledger'
export { closeUser, payPasswordHash, saveProfile, setPayPasswordHash, setUserStatus } from './repo'
export { pruneSessions } from './repo'
export type { User, UserMoneyLogRow, UsersTable } from './tables'
export type { LedgerCheck, LedgerMismatchRow } from './wire'
export { checkUsername } from './rules'
export { customerAccounts, customerByText, customerCards, latestLedgerLinesOf, liveSessionsOf, teamSize } from './cards'
export { customerFigures, ledgerLinesPage } from './figures'
export { hasInvitees, inviteCodeOwner, membersByIds, membersSponsoredBy, sponsorOf, type ReferralMember } from './sponsors'

/** Customers, their sessions and accounts. First: every other module's rows belong to a user. */
export default defineModule({
  name: 'user',
  order: 0,
  migrations,
  seed: async (ctx) => { if (ctx.settings.demo) await seedDemoCustomer(ctx) },
  routes,
  rootRoutes,
  consoleRoutes,
  consolePermissions: { 'GET /ledger/check': ['wallets', 'reconcile'] },
  // Always yields a list of lines; the demo setting that picks between them is the one that
  // decides on seeding above.
  startupInfo: async (ctx) => (ctx.settings.demo ? demoStartupInfo(ctx) : ['Demo shop off (VELMORA_DEMO=off): the catalogue is empty, fill it in the operator console']),
  uploadsInUse: avatarsUsing,
  smsRecipient: {
    // The two purposes want opposite things of the number: free for registering, taken for a
    // reset. A closed account's number was replaced by `closed-<id>`, so it passes the first and
    // fails the second.
    register: async (db, mobile) => { if (await userByMobile(db, mobile)) throw new BizError('该手机号已注册') },
    resetpwd: async (db, mobile) => { if (!(await userByMobile(db, mobile))) throw new BizError('该手机号未注册') },
  },
  // A zero balance and an unknown id both give null, that is no objection. closeUser tests for
  // zero again in its own update, which covers money arriving after this answer.
  closingRefusal: async (db, c) => ((await getUser(db, c.id))?.balance ? CLOSING_MONEY_LEFT : null),
})
