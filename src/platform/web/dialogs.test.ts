// @vitest-environment jsdom
import { describe, expect, test, vi } from 'vitest'
// the overlays' look is not under test here
vi.mock('./Dialogs.vue', () => ({ default: { render: () => null } }))

import { answerModal, openModal } from './dialogs'
import { closeTopOverlay } from './overlays'

describe('a question on screen and the system back', () => {
  test('back answers it as its cancel; an answered question is no longer there to close', async () => {
    const asked = openModal({ title: '确认取消订单', content: '取消之后不可恢复', showCancel: true })
    // No wait is needed first: openModal sets its state and registers with the overlays
    // synchronously, even while the component is still loading.
    expect(closeTopOverlay()).toBe(true)
    await expect(asked).resolves.toMatchObject({ confirm: false, cancel: true })

    const again = openModal({ title: '确认收货', showCancel: true })
    answerModal(true)
    await expect(again).resolves.toMatchObject({ confirm: true })
    // False shows that answering also withdrew the question's overlay entry, leaving nothing for
    // back to close.
    expect(closeTopOverlay()).toBe(false)
  })
})
