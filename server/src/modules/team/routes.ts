/*
 * Answers what a customer may see of their own team and serves the invitation QR pictures. The
 * team handlers read the sponsor tree anew for each request and shape the people found into rows,
 * keeping nothing in between. The summary hands out each group's ids as text; the member list
 * takes such text back, parses it and checks it against the caller's downline. For the QR code the
 * API returns only addresses, while the PNG comes from a second plugin at the host root.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { unixNow } from '../../db'
import { requireUser } from '../../http/auth'
import { BizError } from '../../http/envelope'
import { hasInvitees, inviteCodeOwner, membersSponsoredBy, type ReferralMember } from '../user'
import { INVITE_CODE, landingLink, qrPng, shopAddress } from './invitation'
import { displayName, friendRecord, relationRecord, teamMemberRecord } from './records'
import { GROUPS, NEW_MEMBER_DAYS, downlineLevels, groupsOf, newestFirst, uplineOf } from './tree'
import { MAX_ROW_ID, S } from '../../http/schema'

const auth = { auth: 'required' as const }
/** where the pictures are, at the host root: a picture is no envelope */
export const QR_PATH = '/invite'
const BAD_IDS = '参数错误'

/** "12,15,18" as the summary hands it out; an empty value is an empty group. */
export function parseIds(text: string): number[] {
  const ids: number[] = []
  for (const part of text.split(',')) {
    const t = part.trim()
    if (!t) continue
    // One bad part refuses the whole list. The ten-digit cap comes before Number, so no value is
    // rounded, and the range check then turns away 0 and ids above MAX_ROW_ID.
    if (!/^\d{1,10}$/.test(t) || Number(t) < 1 || Number(t) > MAX_ROW_ID) throw new BizError(BAD_IDS)
    ids.push(Number(t))
  }
  // A Set keeps first-seen order, so "12,15,12" gives [12, 15] and the member list answers one row
  // per id.
  return [...new Set(ids)]
}

export const teamRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  app.get('/user/isShowTeam', { config: { auth: 'optional' } }, async (request) => {
    // a guest has no team; the entry stays hidden without a message
    return request.user ? hasInvitees(app.db, request.user.id) : false
  })

  app.get('/user/myTeam', { config: auth }, async (request) => {
    const user = requireUser(request)
    const groups = groupsOf(await downlineLevels(app.db, user.id))
    const since = unixNow() - NEW_MEMBER_DAYS * 86400
    const all = groups.flat()
    const summary: Record<string, number | string> = {
      total_count: all.length,
      new_count: all.filter((m) => m.created_at >= since).length,
    }
    // groupsOf returns nine arrays even for a shallow team, so groups[n - 1] exists up to n = 9
    // and an empty group reports 0.
    for (let n = 1; n <= GROUPS; n++) summary[`total_rank_level_${n}`] = groups[n - 1].length
    for (let n = 1; n <= GROUPS; n++) summary[`rank_level_user_ids_${n}`] = groups[n - 1].map((m) => m.id).join(',')
    return summary
  })

  app.post('/user/myTeamList', {
    config: auth,
    schema: {
      body: S.obj({}, { rank_level_user_ids: S.str(0, 200_000, BAD_IDS) }),
    },
  }, async (request) => {
    const user = requireUser(request)
    const asked = parseIds(request.body?.rank_level_user_ids ?? '')
    if (!asked.length) return []
    // only the asking customer's own team is answered, whatever ids come in
    const team = new Map((await downlineLevels(app.db, user.id)).flat().map((m) => [m.id, m]))
    // Going through the asked ids rather than the team keeps the order of the request; ids outside
    // the team drop out without an error.
    return asked.map((id) => team.get(id)).filter((m): m is ReferralMember => !!m).map(teamMemberRecord)
  })

  app.get('/user/getGuanxi', {
    config: auth,
    schema: { querystring: S.obj({ type: S.intIn(1, 2, '请选择上级或下级') }) },
  }, async (request) => {
    const user = requireUser(request)
    // The caller is not part of their own downline, yet sponsors its first level, so their name
    // has to be added to the lookup.
    const me: ReferralMember = { ...user }
    if (request.query.type === 1) {
      const chain = await uplineOf(app.db, user.id)
      const names = new Map([me, ...chain].map((m) => [m.id, displayName(m)]))
      return chain.map((m) => relationRecord(m, (m.parent_id !== null && names.get(m.parent_id)) || ''))
    }
    // Sorted inside each level only, so a newer member further down does not come before an older
    // one higher up.
    const below = (await downlineLevels(app.db, user.id)).flatMap((level) => [...level].sort(newestFirst))
    const names = new Map([me, ...below].map((m) => [m.id, displayName(m)]))
    return below.map((m) => relationRecord(m, (m.parent_id !== null && names.get(m.parent_id)) || ''))
  })

  app.get('/user/myfriend', { config: auth }, async (request) => {
    const user = requireUser(request)
    return (await membersSponsoredBy(app.db, [user.id])).sort(newestFirst).map(friendRecord)
  })

  app.get('/user/qrcode', { config: auth }, async (request) => {
    const user = requireUser(request)
    const code = encodeURIComponent(user.invite_code)
    return {
      // the picture is fetched by a plain download, without the session: it shows nothing but the public code
      url: `${request.protocol}://${request.host}${QR_PATH}/${code}.png`,
      link: landingLink(shopAddress(app.settings, request), user.invite_code),
    }
  })
}

/** The invitation pictures: a plain download with no session, answering a PNG or a 404. */
export const qrPictureRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.get(`${QR_PATH}/:file`, {
    schema: { params: S.obj({ file: S.anyText() }) },
  }, async (request, reply) => {
    // Without a .png ending the code is '', which INVITE_CODE refuses, so the request ends as a
    // 404 without a database lookup.
    const code = /^(.+)\.png$/.exec(request.params.file)?.[1] ?? ''
    const owner = INVITE_CODE.test(code) ? await inviteCodeOwner(app.db, code) : null
    if (!owner) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    const png = await qrPng(landingLink(shopAddress(app.settings, request), owner.invite_code))
    return reply.type('image/png').header('cache-control', 'private, max-age=300').send(png)
  })
}
