import { defineModule } from '../types'
import { migrations } from './migrations'
import { rootRoutes, routes } from './routes'
import { demoStartupInfo, seedDemoCustomer } from './seed'
import { avatarsUsing } from './repo'

// the public surface: other modules read and change users only through these
export { userRecord, type UserRecord } from './record'
export { DEMO_INVITE_CODE, demoLogin } from './seed'
export { changeBalance, getUser, insertUser, lockUser, userByInviteCode, userByMobile } from './repo'
export { closeUser, payPasswordHash, saveProfile, setPayPasswordHash } from './repo'
export { pruneSessions } from './repo'
export type { User, UsersTable } from './tables'
export { checkUsername } from './rules'
export { hasInvitees, inviteCodeOwner, membersByIds, membersSponsoredBy, sponsorOf, type ReferralMember } from './sponsors'

/** Customers, their sessions and accounts. First: every other module's rows belong to a user. */
export default defineModule({
  name: 'user',
  order: 0,
  migrations,
  seed: async (ctx) => { if (ctx.settings.demo) await seedDemoCustomer(ctx) },
  routes,
  rootRoutes,
  startupInfo: async (ctx) => (ctx.settings.demo ? demoStartupInfo(ctx) : ['Demo shop off (VELMORA_DEMO=off): the catalogue is empty, fill it in the operator console']),
  uploadsInUse: avatarsUsing,
})
