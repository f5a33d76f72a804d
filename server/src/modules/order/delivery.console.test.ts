/*
 * Drives the delivery-template routes over HTTP as a signed-in administrator: refused input first,
 * then one story of saving, previewing and switching off. The preview expects exact lists, so it
 * relies on the refused saves leaving nothing behind.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp } from '../../../test/helpers'

let app: FastifyInstance
let staff: string

/**
 * For a GET the body becomes the query string; for a POST it is sent as the payload.
 */
async function staffCall(method: 'GET' | 'POST', path: string, body: Record<string, unknown> = {}) {
  const query = method === 'GET' && Object.keys(body).length ? `?${new URLSearchParams(body as Record<string, string>)}` : ''
  const res = await app.inject({ method, url: `/admin/api${path}${query}`, headers: { 'x-admin-token': staff }, ...(method === 'POST' ? { payload: body } : {}) })
  return res.json()
}

beforeAll(async () => {
  // No demo data, so the templates saved here are the only ones the previews can find.
  app = await testApp({ settings: { adminPassword: 'delivery-pw', demo: false } })
  staff = (await app.inject({ method: 'POST', url: '/admin/api/login', payload: { username: 'admin', password: 'delivery-pw' } })).json().data.token
})
afterAll(async () => { await app.close() })

describe('delivery templates', () => {
  // A valid nationwide template (city 0); each refusal below spoils one field of it.
  const express = { name: '快递', first: 1, first_fee: '8', additional: 2, additional_fee: '3', cities: [0] }

  test.each([
    [{ cities: [] }, '请选择配送城市'],
    [{ cities: [123456] }, '城市不存在（123456）'],
    [{ first_fee: '-1' }, '首件运费格式不正确'],
    [{ name: '' }, '请填写配送方式名称（30字以内）'],
  ])('refuses %o', async (change, msg) => {
    expect(await staffCall('POST', '/delivery/template/save', { ...express, ...change })).toMatchObject({ code: 0, msg })
  })

  test('the preview reckons the fee the confirmation will charge, per city', async () => {
    const nationwide = (await staffCall('POST', '/delivery/template/save', express)).data.id
    const local = (await staffCall('POST', '/delivery/template/save', { ...express, name: '同城', first_fee: '5', min: 2, cities: [310100] })).data.id
    // 4 items: the first costs 8, the other 3 make ceil(3 / 2) = 2 steps of 3, so 8 + 6 = 14.00.
    // The Shanghai-only template does not appear.
    const beijing = await staffCall('GET', '/delivery/preview', { city_id: 110100, items: 4 })
    expect(beijing.data).toEqual({ city: '北京市', options: [{ id: nationwide, name: '快递', fee: '14.00', below_min: false }] })
    // Shanghai is served by both templates, hence arrayContaining; 1 item is under the minimum of
    // 2.
    const shanghai = await staffCall('GET', '/delivery/preview', { city_id: 310100, items: 1 })
    expect(shanghai.data.options).toEqual(expect.arrayContaining([{ id: local, name: '同城', fee: '5.00', below_min: true }]))
    // Passing the id updates the template in place; status 0 takes it out of the preview but not
    // out of the staff list.
    await staffCall('POST', '/delivery/template/save', { ...express, id: local, name: '同城', status: 0, cities: [310100] })
    expect((await staffCall('GET', '/delivery/preview', { city_id: 310100 })).data.options.map((o: any) => o.id)).toEqual([nationwide])
    const list = (await staffCall('GET', '/delivery/templates')).data
    expect(list.find((t: any) => t.id === local)).toMatchObject({ status: 0, cities: [310100], city_names: ['上海市'] })
  })
})
