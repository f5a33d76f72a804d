/*
 * Opens the team list with different `level` queries and checks the request it sends and the rows
 * it keeps. The reply is set first, because `onLoad` asks as soon as the screen opens.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type TeamListPage from './teamlist'

let phone: SimulatedPhone
afterEach(() => phone.dispose())

const members = [
  { id: 12, avatar: '/media/team/avatar1.svg', username: '林小满', mobile: '13900001001', level_str: '银卡会员' },
  { id: 15, avatar: '', username: '周一诺', mobile: '13900001002', level_str: '普通会员' },
]

describe('team member list', () => {
  test('asks once for the ids it was opened with and shows the members in reply order', async () => {
    phone = simulatedPhone({ user: demoUser })
    phone.backend.reply('POST /user/myTeamList', ok(members))
    const list = await phone.open<TeamListPage>('pages/teamlist/teamlist?level=12,15')
    // The ids travel as the one string from the query, "12,15"; they are not split into a list.
    expect(phone.backend.calls('POST /user/myTeamList').map((c) => c.body)).toEqual([{ rank_level_user_ids: '12,15' }])
    expect(list.list.map((m) => m.username)).toEqual(['林小满', '周一诺'])
    // The screen loads in `onLoad`, so showing it again must not send a second request.
    await list.onShow?.()
    expect(phone.backend.calls('POST /user/myTeamList')).toHaveLength(1)
  })

  test.each([
    ['an empty group', 'pages/teamlist/teamlist?level=', ok([])],
    ['no level at all', 'pages/teamlist/teamlist', ok([])],
    ['a refused request', 'pages/teamlist/teamlist?level=3', fail('参数错误')],
  ])('%s leaves the list empty', async (_n, url, reply) => {
    phone = simulatedPhone({ user: demoUser })
    phone.backend.reply('POST /user/myTeamList', reply)
    const list = await phone.open<TeamListPage>(url)
    // An empty reply assigns `[]`, while a refused one leaves the initial `[]` in place; `loaded`
    // turns true either way.
    expect(list.list).toEqual([])
    expect(list.loaded).toBe(true)
    // The fallback lets a body without the field count as an empty level, the same as one that
    // sends "".
    expect(phone.backend.last('POST /user/myTeamList')!.body.rank_level_user_ids ?? '').toBe(url.endsWith('=3') ? '3' : '')
  })
})
