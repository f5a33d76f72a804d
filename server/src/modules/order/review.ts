import { isUniqueViolation, unixNow, type Db } from '../../db'
import { BizError } from '../../http/envelope'
import { addReview } from '../catalog'
import { getUser } from '../user'
import { completeIfAllReviewed, getUserOrder, markReviewed, orderProducts, ORDER_NOT_FOUND } from './repo'

export interface ReviewInput { order_id: number; product_id: number; rate: number; anonymous: number; comment: string }

/**
 * A review of one product of a received order, accepted once. An anonymous review keeps no name or
 * avatar, so the product's reviews cannot tell who wrote it.
 */
export async function reviewProduct(db: Db, userId: number, input: ReviewInput): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      const order = await getUserOrder(trx, userId, input.order_id)
      if (!order || order.deleted_at != null) throw new BizError(ORDER_NOT_FOUND)
      const line = (await orderProducts(trx, [order.id])).find((p) => p.product_id === input.product_id)
      if (!line) throw new BizError('订单中没有该商品')
      if (!(await markReviewed(trx, userId, order.id, input.product_id))) {
        // read again: a review committed beside this one is seen only by a statement started after it
        const now = (await orderProducts(trx, [order.id])).find((p) => p.product_id === input.product_id)
        throw new BizError(now?.evaluate ? '该商品已评价' : '确认收货后才能评价')
      }
      const user = await getUser(trx, userId)
      if (!user) throw new BizError(ORDER_NOT_FOUND)
      const anonymous = input.anonymous === 1
      await addReview(trx, {
        product_id: input.product_id,
        user_id: userId,
        order_id: order.id,
        rate: input.rate,
        comment: input.comment,
        spec: line.spec,
        username: anonymous ? '' : user.nickname || user.username,
        avatar: anonymous ? '' : user.avatar,
      }, unixNow())
      await completeIfAllReviewed(trx, order.id)
    })
  } catch (err) {
    if (isUniqueViolation(err, 'product_reviews', 'order_id')) throw new BizError('该商品已评价')
    throw err
  }
}
