import { periodEnd, purchaseRemark, topUpRemark } from '../repos/wallet.js'
import { iso } from '../time.js'
import { DEMO } from './demo.js'
import type { SeedTransaction } from './index.js'

const DAY = 86_400_000

const TYPES = [
  { id: 10, name: '一级消防工程师', parent: 0 },
  { id: 11, name: '单科精讲', parent: 10 },
  { id: 12, name: '考前冲刺', parent: 10 },
  // A type with no courses of its own: the course list shows only its sub-types.
  { id: 20, name: '二级消防工程师', parent: 0 },
  { id: 21, name: '全科通关', parent: 20 },
  { id: 22, name: '单科提升', parent: 20 },
  { id: 30, name: '体验课', parent: 0 },
]

interface DemoProduct {
  id: number
  type: number
  name: string
  subjects: number[]
  /** Hundredths. */
  price: number
  limit: number
  limitType: 1 | 2
  home: number | null
  description: string
  highlights: string[]
}

const S = DEMO.subjects

/** Product n sells course 1000 + n. */
export const PRODUCTS: DemoProduct[] = [
  {
    id: 101, type: 10, name: '一级消防工程师全科精品班', subjects: [S.firstPractice, S.firstAbility, S.firstCases],
    price: 499800, limit: 2, limitType: 2, home: 1,
    description: '技术实务、综合能力、案例分析三科联报，基础精讲、强化提升、真题解析、考前冲刺四轮递进，两年有效，一次报名两年无忧。',
    highlights: ['三科全程直播加录播，支持离线下载', '每章配套章节练习与智能组卷', '班主任督学，学习进度每周提醒', '两年内不限次数回看'],
  },
  {
    id: 102, type: 11, name: '消防安全技术实务精讲班', subjects: [S.firstPractice],
    price: 198000, limit: 1, limitType: 2, home: 3,
    description: '燃烧与火灾、建筑防火、消防设施、特殊建筑场所防火四大篇章逐节精讲，重点规范条文配图解读。',
    highlights: ['《建筑设计防火规范》重点条文逐条图解', '自动喷水灭火系统、火灾自动报警系统专题', '配套章节习题 1200 道'],
  },
  {
    id: 103, type: 11, name: '消防安全技术综合能力精讲班', subjects: [S.firstAbility],
    price: 198000, limit: 1, limitType: 2, home: null,
    description: '消防法律法规、消防设施检测与维护保养、消防安全评估与管理，紧扣考纲，突出实操与检测要点。',
    highlights: ['消防设施检测维保流程拆解', '消防安全评估方法与案例', '法律法规高频考点速记'],
  },
  {
    id: 104, type: 11, name: '消防安全案例分析精讲班', subjects: [S.firstCases],
    price: 228000, limit: 1, limitType: 2, home: 6,
    description: '以历年真题为主线，讲透建筑防火、消防设施、消防安全管理三类案例的答题思路与得分要点。',
    highlights: ['历年真题逐题精讲', '答题模板与踩分点归纳', '主观题批改点评'],
  },
  {
    id: 105, type: 12, name: '考前30天冲刺密训营', subjects: [S.firstPractice, S.firstAbility, S.firstCases],
    price: 9950, limit: 30, limitType: 1, home: 2,
    description: '考前一个月高频考点串讲与押题密卷，每天一小时，帮你查漏补缺、稳住分数。',
    highlights: ['三科高频考点串讲', '两套全真模拟卷', '考前答疑直播'],
  },
  {
    id: 201, type: 21, name: '二级消防工程师全科通关班', subjects: [S.secondPractice, S.secondAbility, S.secondCases],
    price: 268000, limit: 1, limitType: 2, home: 4,
    description: '二级消防工程师三科系统课程，零基础入门，知识点精讲配合章节练习，一年内随时学习。',
    highlights: ['零基础友好，先导课帮你建立框架', '章节练习与模拟试卷', '学习群答疑'],
  },
  {
    id: 202, type: 22, name: '二级消防安全技术实务精讲班', subjects: [S.secondPractice],
    price: 98000, limit: 1, limitType: 2, home: null,
    description: '二级考试技术实务科目精讲，聚焦建筑防火与消防设施的基础知识与常考规范。',
    highlights: ['建筑分类与耐火等级', '防火分区与安全疏散', '常见消防设施原理'],
  },
  {
    id: 203, type: 22, name: '二级消防安全技术综合能力精讲班', subjects: [S.secondAbility],
    price: 98000, limit: 1, limitType: 2, home: null,
    description: '二级考试综合能力科目精讲，消防设施检查、维护与单位消防安全管理一网打尽。',
    highlights: ['消防设施巡查与检查', '单位消防安全管理', '法律法规要点'],
  },
  {
    id: 204, type: 22, name: '二级消防安全案例分析精讲班', subjects: [S.secondCases],
    price: 118000, limit: 1, limitType: 2, home: null,
    description: '二级考试案例分析科目精讲，典型场所案例逐题剖析，掌握规范应用与答题方法。',
    highlights: ['典型场所案例剖析', '规范条文快速定位', '答题方法训练'],
  },
  {
    id: 301, type: 30, name: '消防工程师备考入门体验课', subjects: [S.firstPractice],
    price: 990, limit: 7, limitType: 1, home: 5,
    description: '七天体验课：考试介绍、报考条件、科目设置与备考规划，带你快速了解消防工程师考试。',
    highlights: ['考试政策与报考条件解读', '三科内容框架与备考规划', '学习方法分享'],
  },
]

function imageText(p: DemoProduct): string {
  const items = p.highlights.map((h) => `<li>${h}</li>`).join('')
  return (
    `<h3>课程介绍</h3><p>${p.description}</p>` +
    `<p><img src="/media/pictures/detail-system.svg" alt="课程体系" width="1200" height="520"></p>` +
    `<h3>课程亮点</h3><ul>${items}</ul>` +
    `<p><img src="/media/pictures/detail-teachers.svg" alt="授课团队" width="1200" height="520"></p>` +
    `<h3>适合人群</h3><p>符合报考条件、计划参加${p.type >= 20 && p.type < 30 ? '二级' : '一级'}消防工程师资格考试的考生；从事消防设计、施工、检测维保与消防安全管理的从业人员。</p>` +
    `<p style="color:#8a8f99">购买后可在“个人中心 → 课程学习”中开始学习，有效期自购买之日起计算。</p>`
  )
}

const BANNERS = [
  { id: 1, picture: '/media/pictures/banner-1.svg', title: '一级消防工程师全科精品班火热招生' },
  { id: 2, picture: '/media/pictures/banner-2.svg', title: '考前30天冲刺密训营' },
  { id: 3, picture: '/media/pictures/banner-3.svg', title: '二级消防工程师全科通关班' },
]

/** Statement of a demo account, oldest first: [days ago, hundredths, payment method (top-up) or product (purchase)]. */
type Movement = [days: number, amount: number, source: 'wx' | 'ali' | number]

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

export const PAY_METHODS = [
  { id: DEMO.payMethods.alipay, name: '支付宝支付', online_pay_type: 5 },
  { id: DEMO.payMethods.wechat, name: '微信支付', online_pay_type: 6 },
]

async function replayStatement(trx: SeedTransaction, studentId: number, movements: Movement[], now: number): Promise<void> {
  let balance = 0
  let serial = 0
  for (const [days, amount, source] of movements) {
    serial += 1
    // Spread the entries over the working day so that the times read naturally.
    const at = now - days * DAY - ((serial * 97) % 480) * 60_000
    balance += amount
    if (balance < 0) throw new Error(`演示账户 ${studentId} 的流水出现负余额`)
    if (typeof source === 'number') {
      const product = PRODUCTS.find((p) => p.id === source)!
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
      const end = periodEnd(at, product.limit, product.limitType)
      await trx
        .insertInto('student_courses')
        .values({ student_id: studentId, course_id: 1000 + product.id, product_id: product.id, order_id: order.id, start_at: iso(at), end_at: iso(end), created_at: iso(at) })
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
      await trx
        .insertInto('money_log')
        .values({ student_id: studentId, amount, balance_after: balance, remark: topUpRemark(method.online_pay_type), kind: 'recharge', ref_id: payment.id, created_at: iso(at) })
        .execute()
    }
  }
  await trx.updateTable('users').set({ money: balance }).where('id', '=', studentId).execute()
}

/** The catalogue, payment methods, banners, and the demo accounts' purchases and statements. */
export async function seedShop(trx: SeedTransaction, now: number): Promise<void> {
  let sort = 0
  for (const t of TYPES) {
    await trx.insertInto('product_types').values({ id: t.id, name: t.name, parent_id: t.parent, sort: ++sort }).execute()
  }
  for (const p of PRODUCTS) {
    await trx.insertInto('courses').values({ id: 1000 + p.id, name: p.name }).execute()
    for (const subject of p.subjects) await trx.insertInto('course_subjects').values({ course_id: 1000 + p.id, subject_id: subject }).execute()
    await trx
      .insertInto('products')
      .values({
        id: p.id,
        type_id: p.type,
        course_id: 1000 + p.id,
        name: p.name,
        cover: `/media/pictures/cover-${p.id}.svg`,
        description: p.description,
        image_text: imageText(p),
        price: p.price,
        time_limit: p.limit,
        time_limit_type: p.limitType,
        home_sort: p.home,
        sort: ++sort,
        on_sale: 1,
      })
      .execute()
  }
  for (const b of BANNERS) await trx.insertInto('banners').values({ id: b.id, picture_url: b.picture, title: b.title, sort: b.id }).execute()
  for (const m of PAY_METHODS) await trx.insertInto('pay_methods').values({ ...m, pay_scene: 1, enabled: 1 }).execute()

  await replayStatement(trx, DEMO.users.owner.id, OWNER_MOVEMENTS, now)
  await replayStatement(trx, DEMO.users.newcomer.id, NEWCOMER_MOVEMENTS, now)
}
