/*
 * Replays each demo account's hand-written list of movements into the database as if they had
 * happened over the past months. A purchase becomes a paid order, a course held by the student and
 * a ledger entry; a top-up becomes a settled payment and a ledger entry. The running balance is
 * carried through the list and stored on the user at the end, so the user rows must exist first,
 * as must the products and pay methods of the demo content.
 */
import { periodEnd, purchaseRemark, topUpRemark } from '../repos/wallet.js'
import { iso } from '../time.js'
import { DEMO } from './demo.js'
import type { SeedTransaction } from './index.js'

const DAY = 86_400_000

/** Statement of a demo account, oldest first: [days ago, hundredths, payment method (top-up) or product (purchase)]. */
type Movement = [days: number, amount: number, source: 'wx' | 'ali' | number]

/**
 * Purchases are negative and name a product id. The order takes its amount from the product's row
 * while the ledger takes the one written here, so the two must agree. The list ends at 128000
 * hundredths, the 1280.00 noted in `DEMO`; a changed amount moves that figure.
 */
const OWNER_MOVEMENTS: Movement[] = [
  [150, 50000, 'wx'], [148, 30000, 'ali'], [140, 100000, 'wx'], [130, 50000, 'wx'],
  [120, -198000, 102],
  [115, 20000, 'ali'], [110, 10000, 'wx'], [105, 5000, 'wx'], [100, 80000, 'ali'], [96, 30000, 'wx'], [93, 20000, 'wx'], [91, 10000, 'ali'],
  [90, -198000, 103],
  [80, 15000, 'wx'], [75, 12000, 'wx'], [70, 50000, 'ali'], [60, 30000, 'wx'], [55, 20000, 'wx'],
  [45, -98000, 202],
  [40, 10000, 'ali'], [30, 40000, 'wx'], [20, 30000, 'wx'], [12, 5000, 'ali'], [5, 5000, 'wx'],
]

const NEWCOMER_MOVEMENTS: Movement[] = [
  [60, 100000, 'wx'], [58, 50000, 'ali'], [50, 20000, 'wx'], [47, 30000, 'wx'], [40, 100000, 'ali'], [35, 10000, 'wx'], [30, 40000, 'wx'],
  [25, 50000, 'ali'], [20, 20000, 'wx'], [15, 30000, 'wx'], [10, 50000, 'ali'], [7, 60000, 'wx'], [3, 20000, 'wx'], [1, 20000, 'ali'],
]

/** The demo content's pay methods (alipay, wechat). */
const PAY_METHODS = [
  { id: DEMO.payMethods.alipay, online_pay_type: 5 },
  { id: DEMO.payMethods.wechat, online_pay_type: 6 },
]

/**
 * Runs one movement at a time because every ledger row needs the balance so far and the id of the
 * order or payment just inserted.
 */
async function replayStatement(trx: SeedTransaction, studentId: number, movements: Movement[], now: number): Promise<void> {
  let balance = 0
  let serial = 0
  for (const [days, amount, source] of movements) {
    // Counts top-ups and purchases together, from 1, and feeds both the time offset and the order
    // and payment numbers. Entry 1 is shifted back 97 minutes, entry 5 only 5 (485 % 480); the
    // shift stays under eight hours, so entries on different days keep their order.
    serial += 1
    // Spread the entries over the working day so that the times read naturally.
    const at = now - days * DAY - ((serial * 97) % 480) * 60_000
    balance += amount
    // Catches a list that spends more than was topped up by then. The error leaves through the
    // caller's transaction, so none of the seed's rows remain.
    if (balance < 0) throw new Error(`演示账户 ${studentId} 的流水出现负余额`)
    if (typeof source === 'number') {
      const p = await trx.selectFrom('products').select(['id', 'name', 'price', 'course_id', 'time_limit', 'time_limit_type']).where('id', '=', source).executeTakeFirstOrThrow()
      const product = { id: p.id, name: p.name, price: p.price, limit: p.time_limit, limitType: p.time_limit_type }
      // The student id, padded serial and product id make up the number: the owner's fifth
      // movement, for product 102, gives D10005102.
      const order = await trx
        .insertInto('orders')
        .values({
          order_no: `D${studentId}${String(serial).padStart(4, '0')}${source}`,
          student_id: studentId,
          product_id: product.id,
          check_id: `seed-${studentId}-${serial}`,
          amount: product.price,
          status: 'paid',
          created_at: iso(at - 60_000),
          paid_at: iso(at),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The course period starts at the backdated purchase, not at the time of seeding, so an old
      // purchase has already used up part of its term.
      const end = periodEnd(at, product.limit, product.limitType)
      await trx
        .insertInto('student_courses')
        .values({ student_id: studentId, course_id: p.course_id, product_id: product.id, order_id: order.id, start_at: iso(at), end_at: iso(end), created_at: iso(at) })
        .execute()
      await trx
        .insertInto('money_log')
        .values({ student_id: studentId, amount, balance_after: balance, remark: purchaseRemark(product.name), kind: 'purchase', ref_id: order.id, created_at: iso(at) })
        .execute()
    } else {
      const method = source === 'wx' ? PAY_METHODS[1] : PAY_METHODS[0]
      const payment = await trx
        .insertInto('payments')
        .values({
          payment_no: `S${studentId}${String(serial).padStart(6, '0')}`,
          student_id: studentId,
          pay_method_id: method.id,
          online_pay_type: method.online_pay_type,
          amount,
          status: 'paid',
          created_at: iso(at - 30_000),
          settled_at: iso(at),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // `ref_id` points to a payment here and to an order in the purchase branch; `kind` tells
      // which.
      await trx
        .insertInto('money_log')
        .values({ student_id: studentId, amount, balance_after: balance, remark: topUpRemark(method.online_pay_type), kind: 'recharge', ref_id: payment.id, created_at: iso(at) })
        .execute()
    }
  }
  // Overwrites the 0 the account was created with, making the stored balance equal to the last
  // entry's `balance_after`.
  await trx.updateTable('users').set({ money: balance }).where('id', '=', studentId).execute()
}

/** The demo accounts' purchases and statements. */
export async function seedStatements(trx: SeedTransaction, now: number): Promise<void> {
  await replayStatement(trx, DEMO.users.owner.id, OWNER_MOVEMENTS, now)
  await replayStatement(trx, DEMO.users.newcomer.id, NEWCOMER_MOVEMENTS, now)
}
