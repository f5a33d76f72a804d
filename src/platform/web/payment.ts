import type { Payment } from '../types'

// Replaced by the payment sandbox sheet; until then every payment fails like a cancel.
export function createPayment(): Payment {
  return {
    async requestPayment() {
      throw { errMsg: 'requestPayment:fail not available' }
    },
  }
}
