import { randomBytes } from 'node:crypto'
import { atomically, studentLock, type Db } from '../db/index.js'
import { BusinessError } from '../envelope.js'
import { iso } from '../time.js'
import { courseRight, ownsCourse } from './courses.js'
import { productOnSale } from './catalogue.js'

const DAY = 86_400_000

/** Statement remark of a credited top-up, naming the payment method. */
export function topUpRemark(onlinePayType: number): string {
  return onlinePayType === 6 ? '微信支付充值' : '支付宝充值'
}

/** Statement remark of a purchase, naming the course. */
export function purchaseRemark(productName: string): string {
  return `购买课程：${productName}`
}

/** The end of a study period that starts at `start`: `limit` days for type 1, `limit` years otherwise. */
export function periodEnd(start: number, limit: number, limitType: number): number {
  if (limitType === 1) return start + limit * DAY
  const end = new Date(start)
  end.setUTCFullYear(end.getUTCFullYear() + limit)
  return end.getTime()
}

/** A unique, readable number for orders and payments: prefix, UTC date-time, random tail. */
export function serialNumber(prefix: string, now: number): string {
  return prefix + iso(now).replace(/\D/g, '').slice(0, 14) + randomBytes(4).toString('hex').toUpperCase()
}

export async function balanceOf(db: Db, studentId: number): Promise<number> {
  const row = await db.selectFrom('users').select('money').where('id', '=', studentId).executeTakeFirst()
  return row?.money ?? 0
}

/** One page of the statement, newest first, with the number of pages there are. */
export async function statementPage(db: Db, studentId: number, page: number, pageRows: number) {
  const { total } = await db
    .selectFrom('money_log')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('student_id', '=', studentId)
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('money_log')
    .selectAll()
    .where('student_id', '=', studentId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageRows)
    .offset((page - 1) * pageRows)
    .execute()
  return { rows, total: Number(total), pageCount: Math.ceil(Number(total) / pageRows) }
}

/** Creates an unpaid order for one course; the same check id from the same student gives back the same order. */
export async function createOrder(db: Db, studentId: number, productId: number, checkId: string, now: number) {
  const product = await productOnSale(db, productId)
  if (!product) throw new BusinessError('课程不存在或已下架')
  const existing = () => db.selectFrom('orders').selectAll().where('student_id', '=', studentId).where('check_id', '=', checkId).executeTakeFirst()
  const sameOrder = (order: NonNullable<Awaited<ReturnType<typeof existing>>>) => {
    if (order.product_id !== productId) throw new BusinessError('订单校验码重复，请重新下单')
    return order
  }
  const earlier = await existing()
  if (earlier) return sameOrder(earlier)
  if (await ownsCourse(db, studentId, product.course_id, now)) throw new BusinessError('您已购买该课程，无需重复购买')
  const created = await db
    .insertInto('orders')
    .values({
      order_no: serialNumber('X', now),
      student_id: studentId,
      product_id: product.id,
      check_id: checkId,
      amount: product.price,
      status: 'unpaid',
      created_at: iso(now),
      paid_at: null,
    })
    // The same check id sent twice at once: the one that comes second finds the order the first made.
    .onConflict((oc) => oc.columns(['student_id', 'check_id']).doNothing())
    .returningAll()
    .executeTakeFirst()
  if (created) return created
  const raced = await existing()
  if (!raced) throw new Error('an order that conflicted on its check id is not there')
  return sameOrder(raced)
}

/**
 * Pays an order from the wallet: debits the balance, marks the order paid, grants the course and writes the
 * statement entry, all in one transaction. The debit and the order update are conditional, so a second payment
 * of the same order or a balance spent meanwhile is refused rather than applied twice.
 */
export async function payOrderFromBalance(db: Db, studentId: number, orderId: number, now: number) {
  return atomically(db, studentLock(studentId), async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .innerJoin('products', 'products.id', 'orders.product_id')
      .select(['orders.id', 'orders.status', 'orders.amount', 'products.id as product_id', 'products.course_id', 'products.name', 'products.time_limit', 'products.time_limit_type'])
      .where('orders.id', '=', orderId)
      .where('orders.student_id', '=', studentId)
      .executeTakeFirst()
    if (!order) throw new BusinessError('订单不存在')
    if (order.status === 'paid') throw new BusinessError('该订单已支付，请勿重复支付')
    if (await ownsCourse(trx, studentId, order.course_id, now)) throw new BusinessError('您已购买该课程，无需重复购买')

    const debit = await trx
      .updateTable('users')
      .set((eb) => ({ money: eb('money', '-', order.amount) }))
      .where('id', '=', studentId)
      .where('money', '>=', order.amount)
      .executeTakeFirst()
    if (Number(debit.numUpdatedRows) !== 1) throw new BusinessError('余额不足，请先充值')
    const marked = await trx
      .updateTable('orders')
      .set({ status: 'paid', paid_at: iso(now) })
      .where('id', '=', order.id)
      .where('status', '=', 'unpaid')
      .executeTakeFirst()
    if (Number(marked.numUpdatedRows) !== 1) throw new BusinessError('该订单已支付，请勿重复支付')

    // A course bought again before its period ends extends that period from its end, so no paid day is lost;
    // one whose period has ended starts afresh today. Either way the right is renewed in place.
    const held = await courseRight(trx, studentId, order.course_id)
    const heldEnd = held ? Date.parse(held.end_at) : NaN
    const period =
      held && heldEnd > now
        ? { start_at: held.start_at, end_at: iso(periodEnd(heldEnd, order.time_limit, order.time_limit_type)) }
        : { start_at: iso(now), end_at: iso(periodEnd(now, order.time_limit, order.time_limit_type)) }
    const renewed = await trx
      .updateTable('student_courses')
      .set({ ...period, product_id: order.product_id, order_id: order.id })
      .where('student_id', '=', studentId)
      .where('course_id', '=', order.course_id)
      .executeTakeFirst()
    if (Number(renewed.numUpdatedRows) === 0) {
      await trx
        .insertInto('student_courses')
        .values({ student_id: studentId, course_id: order.course_id, product_id: order.product_id, order_id: order.id, ...period, created_at: iso(now) })
        .execute()
    }
    const balance = await balanceOf(trx, studentId)
    await trx
      .insertInto('money_log')
      .values({ student_id: studentId, amount: -order.amount, balance_after: balance, remark: purchaseRemark(order.name), kind: 'purchase', ref_id: order.id, created_at: iso(now) })
      .execute()
    return { orderId: order.id, balance }
  })
}

/** The enabled payment methods of a scene (1: the wallet top-up), in id order. */
export async function payMethodsOfScene(db: Db, payScene: number) {
  return db.selectFrom('pay_methods').selectAll().where('pay_scene', '=', payScene).where('enabled', '=', 1).orderBy('id').execute()
}

/** An enabled payment method of a scene. */
export async function payMethodOf(db: Db, id: number, payScene: number) {
  return db.selectFrom('pay_methods').selectAll().where('id', '=', id).where('pay_scene', '=', payScene).where('enabled', '=', 1).executeTakeFirst()
}

export async function createPayment(db: Db, studentId: number, payMethodId: number, onlinePayType: number, amount: number, now: number) {
  return db
    .insertInto('payments')
    .values({
      payment_no: serialNumber('P', now),
      student_id: studentId,
      pay_method_id: payMethodId,
      online_pay_type: onlinePayType,
      amount,
      status: 'pending',
      created_at: iso(now),
      settled_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** A payment of the student by its number; another student's payment is reported as not found. */
export async function paymentOf(db: Db, studentId: number, paymentNo: string) {
  return db.selectFrom('payments').selectAll().where('payment_no', '=', paymentNo).where('student_id', '=', studentId).executeTakeFirst()
}

/**
 * Settles a pending payment as paid and credits its amount (from the payment, never from the caller) to the wallet.
 * Idempotent: a payment already paid credits nothing and reports `credited` false.
 */
export async function confirmPayment(db: Db, studentId: number, paymentNo: string, now: number) {
  return atomically(db, studentLock(studentId), async (trx) => {
    const payment = await paymentOf(trx, studentId, paymentNo)
    if (!payment) throw new BusinessError('支付记录不存在')
    if (payment.status === 'cancelled') throw new BusinessError('该笔支付已取消')
    const settled = await trx
      .updateTable('payments')
      .set({ status: 'paid', settled_at: iso(now) })
      .where('id', '=', payment.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (Number(settled.numUpdatedRows) !== 1) return { payment, credited: false, balance: await balanceOf(trx, studentId) }
    await trx
      .updateTable('users')
      .set((eb) => ({ money: eb('money', '+', payment.amount) }))
      .where('id', '=', studentId)
      .execute()
    const balance = await balanceOf(trx, studentId)
    await trx
      .insertInto('money_log')
      .values({ student_id: studentId, amount: payment.amount, balance_after: balance, remark: topUpRemark(payment.online_pay_type), kind: 'recharge', ref_id: payment.id, created_at: iso(now) })
      .execute()
    return { payment: { ...payment, status: 'paid' }, credited: true, balance }
  })
}

/** Cancels a pending payment; cancelling twice is harmless, cancelling a paid one is refused. */
export async function cancelPayment(db: Db, studentId: number, paymentNo: string, now: number) {
  return atomically(db, studentLock(studentId), async (trx) => {
    const payment = await paymentOf(trx, studentId, paymentNo)
    if (!payment) throw new BusinessError('支付记录不存在')
    if (payment.status === 'paid') throw new BusinessError('该笔支付已完成，无法取消')
    await trx
      .updateTable('payments')
      .set({ status: 'cancelled', settled_at: iso(now) })
      .where('id', '=', payment.id)
      .where('status', '=', 'pending')
      .execute()
    return { ...payment, status: 'cancelled' }
  })
}
