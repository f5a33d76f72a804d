/*
 * Checks that the team screen turns one summary reply into totals and nine group tiles, and that
 * tapping a tile carries the group's member ids to the list screen. openTeam registers the replies
 * and opens the page on a new simulated phone; later tests change the summary reply and call
 * onShow to load it again.
 */
import { afterEach, describe, expect, test } from 'vitest'
import { demoUser, fail, ok, simulatedPhone, type SimulatedPhone } from '@/app/simulatedPhone'
import type MyTeamPage from './myteam'

let phone: SimulatedPhone
afterEach(() => phone.dispose())

const summary = {
  total_count: 7, new_count: 2,
  total_rank_level_1: 2, total_rank_level_2: 3, total_rank_level_3: 1, total_rank_level_4: 0, total_rank_level_5: 0,
  total_rank_level_6: 0, total_rank_level_7: 0, total_rank_level_8: 0, total_rank_level_9: 1,
  rank_level_user_ids_1: '12,15', rank_level_user_ids_2: '21,22,23', rank_level_user_ids_3: '31', rank_level_user_ids_4: '',
  rank_level_user_ids_5: '', rank_level_user_ids_6: '', rank_level_user_ids_7: '', rank_level_user_ids_8: '', rank_level_user_ids_9: '99',
}

async function openTeam() {
  phone = simulatedPhone({ user: demoUser })
  phone.backend.reply('GET /user/myTeam', ok(summary))
  // Answers the member list screen, which sends this request once a tile has opened it.
  phone.backend.reply('POST /user/myTeamList', ok([]))
  return phone.open<MyTeamPage>('pages/myteam/myteam')
}

describe('my team', () => {
  test('shows the totals and the nine groups in order with their head counts', async () => {
    const team = await openTeam()
    expect(phone.backend.last('GET /user/myTeam')!.query).toEqual({})
    expect([team.totalCount, team.newCount]).toEqual([7, 2])
    expect(team.groups.map((g) => `${g.name}:${g.count}`)).toEqual(['一团:2', '二团:3', '三团:1', '四团:0', '五团:0', '六团:0', '七团:0', '八团:0', '九团:1'])
  })

  // The index counts from 0 while the summary's keys count from 1, so index 8 reads
  // rank_level_user_ids_9, which is 99.
  test.each([
    ['一团', 0, '12,15'],
    ['二团', 1, '21,22,23'],
    ['九团', 8, '99'],
    ['an empty 四团', 3, ''],
  ])('%s opens its member list with the group\'s ids, unchanged', async (_n, index, ids) => {
    const team = await openTeam()
    await team.toTeamList(team.groups[index])
    await phone.settle()
    expect(phone.lastNavigation()).toEqual({ kind: 'navigateTo', url: `/pages/teamlist/teamlist?level=${ids}` })
    expect(phone.backend.last('POST /user/myTeamList')!.body).toEqual({ rank_level_user_ids: ids })
  })

  test('a list of ids travels comma-joined', async () => {
    const team = await openTeam()
    // An array is joined by the page, so [4, 5, 6] travels as 4,5,6, the same form as the ids that
    // arrive as text.
    phone.backend.reply('GET /user/myTeam', ok({ ...summary, rank_level_user_ids_1: [4, 5, 6] }))
    await team.onShow()
    await team.toTeamList(team.groups[0])
    expect(phone.lastNavigation()!.url).toBe('/pages/teamlist/teamlist?level=4,5,6')
  })

  test('reloads on every show; a failed reply leaves the figures blank', async () => {
    const team = await openTeam()
    phone.backend.reply('GET /user/myTeam', fail('网络繁忙'))
    await team.onShow()
    expect(phone.backend.calls('GET /user/myTeam')).toHaveLength(2)
    expect(phone.toast()?.title).toBe('网络繁忙')
    expect([team.totalCount, team.newCount]).toEqual(['', ''])
    // The tiles are built from the fixed names, so all nine remain when the reply fails and only
    // their counts and ids go blank.
    expect(team.groups.map((g) => g.count)).toEqual(Array(9).fill(''))
    // the tiles still open a (then empty) list
    await team.toTeamList(team.groups[2])
    expect(phone.lastNavigation()!.url).toBe('/pages/teamlist/teamlist?level=')
  })
})
