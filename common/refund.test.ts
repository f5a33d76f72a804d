/*
 * Checks refundDecisions against a table of states and services, including the two final states,
 * which allow nothing.
 */
import { describe, expect, it } from 'vitest'
import { refundDecisions, RS_ACCEPTED, RS_DONE, RS_REFUSED, RS_RETURN_ASKED, RS_RETURN_SENT, RS_WAITING, SERVICE_EXCHANGE, SERVICE_REFUND, SERVICE_RETURN } from './refund'

describe('staff decisions on an after-sales request', () => {
  it.each([
    [RS_WAITING, SERVICE_REFUND, ['accept', 'refuse']],
    [RS_WAITING, SERVICE_RETURN, ['accept', 'ask_return', 'refuse']],
    [RS_WAITING, SERVICE_EXCHANGE, ['accept', 'ask_return', 'refuse']],
    [RS_RETURN_ASKED, SERVICE_RETURN, ['refuse']],
    [RS_RETURN_SENT, SERVICE_RETURN, ['accept', 'refuse']],
    [RS_ACCEPTED, SERVICE_REFUND, ['complete']],
    [RS_DONE, SERVICE_REFUND, []],
    [RS_REFUSED, SERVICE_EXCHANGE, []],
  ])('state %i, service %i allows %j', (refund_status, service_type, decisions) => {
    // toEqual also compares order, so this fixes the sequence of the console's choices: "accept"
    // comes before "ask_return", and "refuse" last.
    expect(refundDecisions({ refund_status, service_type })).toEqual(decisions)
  })
})
