import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO } from '../src/seed/demo.js'
import { buildTestServer, signIn, type SignedIn } from './helper.js'

let app: FastifyInstance | undefined
// Each test assigns app itself, since the expected balances start from the seeded ones. Closing
// here also covers a test that stopped halfway.
afterEach(async () => {
  await app?.close()
  app = undefined
})

/**
 * An undefined payload sends neither body nor content type. Other values are turned into JSON
 * here, even a bare number or string, so 'abc' arrives as a quoted JSON text.
 */
async function call(headers: Record<string, string>, method: 'GET' | 'POST', url: string, payload?: unknown) {
  // The inner headers object replaces the outer one as a whole, so the caller's headers are spread
  // into it again; otherwise a request with a body would lose its signature.
  const res = await app!.inject({ method, url, headers, ...(payload === undefined ? {} : { payload: JSON.stringify(payload), headers: { ...headers, 'content-type': 'application/json' } }) })
  return res.json()
}

const money = (who: SignedIn) => call(who.headers, 'POST', '/shop/Account/GetAccountMoney').then((b) => b.Data.Money as number)
/**
 * Subject ids in the order served. Tests compare the exact list, so a change of order fails them.
 */
const subjects = (who: SignedIn) => call(who.headers, 'GET', '/learning/VOD/QuerySubjects').then((b) => b.Data as number[])
const statement = (who: SignedIn, index = 1, pageRows = 10) => call(who.headers, 'GET', `/shop/Account/GetMoneyLog?pageRows=${pageRows}&index=${index}`)

/** The client's purchase chain: check, create the order, pay it from the balance. Answers the last envelope reached. */
async function buy(who: SignedIn, productId: number) {
  const confirm = await call(who.headers, 'GET', `/shop/Order/ConfirmOrderBuyNow?productId=${productId}&number=1`)
  // A refusal ends the chain and is handed back unchanged, so a test that expects buy to fail does
  // not pin down which step refused.
  if (!confirm.IsSuccess) return confirm
  const order = await createOrder(who, productId)
  if (!order.IsSuccess) return order
  return call(who.headers, 'POST', '/shop/Order/BuyProduct', order.Data.OrderId)
}

/**
 * Repeating a check id gives back the earlier order, so the default joins the current milliseconds
 * with random characters to make each call a purchase of its own. Tests of repetition pass a fixed
 * one.
 */
function createOrder(who: SignedIn, productId: number | string, checkId = `${Date.now()}${Math.random().toString(36).slice(2, 8)}`) {
  return call(who.headers, 'POST', '/shop/Order/AddOrder', {
    OrderInputModels: [{ AccountId: String(who.record.Id), ProductId: productId, CardDetailId: '', Number: 1, ShopId: '' }],
    CheckId: checkId,
  })
}

describe('catalogue', () => {
  it('serves the home page with banners and prices in yuan as stored', async () => {
    app = await buildTestServer()
    const { Data } = (await app.inject({ method: 'GET', url: '/shop/Product/Home?isMobile=true' })).json()
    expect(Data.BannerPictures.length).toBeGreaterThan(0)
    expect(Data.BannerPictures[0].PictureUrl).toMatch(/^\/media\/pictures\/.+\.svg$/)
    const prices = Data.Products.map((p: { ProductPrice: number }) => p.ProductPrice)
    // Allows other prices beside these two. The 99.5 would expose rounding to whole yuan.
    expect(prices).toEqual(expect.arrayContaining([4998, 99.5]))
    expect(Data.Products[0]).toMatchObject({ ProductId: 101, TypeName: '一级消防工程师', ProductCover: '/media/pictures/cover-101.svg' })
    // Follows the address the page handed out, so a banner pointing at a missing picture fails
    // here.
    const picture = await app.inject({ method: 'GET', url: Data.BannerPictures[0].PictureUrl })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toContain('image/svg+xml')
  })

  it('lists the type tree with sub-types under Chirld, including a type that has only sub-types', async () => {
    app = await buildTestServer()
    const { Data } = (await app.inject({ method: 'GET', url: '/shop/Product/List' })).json()
    const second = Data.find((t: { TopTypeId: number }) => t.TopTypeId === 20)
    // The type has no products of its own but must still be listed, with an empty array, or its
    // sub-types could not be reached.
    expect(second).toMatchObject({ TopTypeName: '二级消防工程师', Products: [] })
    expect(second.Chirld.map((c: { TopTypeName: string }) => c.TopTypeName)).toEqual(['全科通关', '单科提升'])
    expect(second.Chirld[1].Products.map((p: { ProductId: number }) => p.ProductId)).toEqual([202, 203, 204])
    expect(Data[0].Products[0]).toEqual(expect.objectContaining({ ProductId: 101, ProductName: expect.any(String), Description: expect.any(String), ProductPrice: 4998 }))
  })

  it('gives the details of a course and refuses an unknown or malformed id', async () => {
    app = await buildTestServer()
    const detail = (q: string) => app!.inject({ method: 'GET', url: `/shop/Product/Detail${q}` }).then((r) => r.json())
    const { Data } = await detail('?productId=105')
    expect(Data).toMatchObject({ ProductName: '考前30天冲刺密训营', TypeName: '一级消防工程师', ProductPrice: 99.5, TimeLimit: 30, TimeLimitType: 1 })
    expect(Data.ImageText).toMatch(/<img [^>]*width="1200"/)
    // A well-formed id that matches nothing gets a different message from the malformed ones
    // below.
    expect(await detail('?productId=999')).toMatchObject({ IsSuccess: false, Info: '课程不存在或已下架' })
    // The last query decodes to '1; drop': a leading digit is not enough, the whole text has to be
    // a number.
    for (const q of ['', '?productId=abc', '?productId=-1', '?productId=1%3B%20drop']) {
      expect(await detail(q)).toMatchObject({ IsSuccess: false, Info: '课程编号不正确' })
    }
  })
})

describe('the demo catalogue', () => {
  it('gives every course on sale lessons with video, questions, test papers, live classes and intelligent exercises in each subject it grants', async () => {
    app = await buildTestServer()
    const db = app.db
    const products = await db.selectFrom('products').select(['id', 'course_id']).where('on_sale', '=', 1).execute()
    expect(products.length).toBeGreaterThan(5)
    const empty: string[] = []
    for (const p of products) {
      const subjects = await db.selectFrom('course_subjects').select('subject_id').where('course_id', '=', p.course_id).execute()
      expect(subjects.length, `course ${p.course_id}`).toBeGreaterThan(0)
      for (const { subject_id: subject } of subjects) {
        const lessons = await db
          .selectFrom('vod_outlines as o')
          .innerJoin('vod_videos as v', 'v.video_id', 'o.video_id')
          .select('o.id')
          .where('o.course_id', '=', p.course_id)
          .where('o.subject_id', '=', subject)
          .execute()
        const questions = await db
          .selectFrom('questions as q')
          .innerJoin('question_outlines as qo', 'qo.id', 'q.outline_id')
          .select('q.id')
          .where('qo.subject_id', '=', subject)
          .execute()
        const papers = await db
          .selectFrom('exam_papers as e')
          .innerJoin('structure_nodes as n', 'n.pid', 'e.major_id')
          .select('e.id')
          .where('n.id', '=', subject)
          .execute()
        const lives = await db.selectFrom('live_classes').select('id').where('subject_id', '=', subject).execute()
        const aiQuestions = await db
          .selectFrom('intelligent_questions as q')
          .innerJoin('intelligent_points as p', 'p.id', 'q.point_id')
          .innerJoin('intelligent_chapters as c', 'c.id', 'p.chapter_id')
          .select('q.id')
          .where('c.subject_id', '=', subject)
          .execute()
        if (lessons.length === 0) empty.push(`course ${p.course_id} subject ${subject}: no lessons`)
        if (questions.length === 0) empty.push(`subject ${subject}: no questions`)
        if (papers.length === 0) empty.push(`subject ${subject}: no test papers in its major`)
        if (lives.length === 0) empty.push(`subject ${subject}: no live classes`)
        if (aiQuestions.length === 0) empty.push(`subject ${subject}: no intelligent exercises`)
      }
    }
    expect(empty).toEqual([])
  })
})

describe('buying a course from the balance', () => {
  it('debits the price, grants the course, its subjects and a statement entry in one go', async () => {
    app = await buildTestServer()
    const newcomer = await signIn(app, DEMO.users.newcomer.mobile)
    // Empty beforehand, so the subjects found after the purchase can only come from it.
    expect(await subjects(newcomer)).toEqual([])
    const paid = await buy(newcomer, 101)
    // The newcomer is seeded with 6000 yuan, and 6000 - 4998 = 1002.
    expect(paid).toMatchObject({ IsSuccess: true, Data: { Money: 1002 } })
    expect(await money(newcomer)).toBe(1002)
    expect(await subjects(newcomer)).toEqual([11, 12, 13])
    // The statement is newest first, so its first entry is this purchase. A debit is negative.
    const [entry] = (await statement(newcomer)).Data.MoneyLogModels
    expect(entry).toMatchObject({ OperationMoney: -4998, Remark: '购买课程：一级消防工程师全科精品班' })
  })

  it('accepts a balance exactly equal to the price and refuses one a hundredth short', async () => {
    app = await buildTestServer()
    const newcomer = await signIn(app, DEMO.users.newcomer.mobile)
    // Course 105 costs 99.5 yuan, which is 9950 hundredths. With 9949 the balance is 99.49 and
    // must be refused; with 9950 it is just enough and ends at 0.
    await app.db.updateTable('users').set({ money: 9949 }).where('id', '=', newcomer.record.Id).execute()
    expect(await buy(newcomer, 105)).toMatchObject({ IsSuccess: false, Info: '余额不足，请先充值' })
    await app.db.updateTable('users').set({ money: 9950 }).where('id', '=', newcomer.record.Id).execute()
    expect(await buy(newcomer, 105)).toMatchObject({ IsSuccess: true, Data: { Money: 0 } })
  })

  it('leaves balance, courses and statement untouched when the balance is too small', async () => {
    app = await buildTestServer()
    const owner = await signIn(app, DEMO.users.owner.mobile)
    // Counted before the attempt, so the comparison does not depend on how many entries the seed
    // holds.
    const before = (await statement(owner)).Data.pageModel.TotalCount
    expect(await buy(owner, 104)).toMatchObject({ IsSuccess: false, Info: '余额不足，请先充值' })
    // The seeded balance and subjects of this student, unchanged by the refused purchase.
    expect(await money(owner)).toBe(1280)
    expect(await subjects(owner)).toEqual([11, 12, 21])
    expect((await statement(owner)).Data.pageModel.TotalCount).toBe(before)
  })

  it('refuses a course the student owns, at every step', async () => {
    app = await buildTestServer()
    const owner = await signIn(app, DEMO.users.owner.mobile)
    // The two steps are called one by one, because buy would stop at the first refusal and never
    // reach the creation of an order.
    expect(await call(owner.headers, 'GET', '/shop/Order/ConfirmOrderBuyNow?productId=102&number=1')).toMatchObject({ IsSuccess: false, Info: '您已购买该课程，无需重复购买' })
    expect(await createOrder(owner, 102)).toMatchObject({ IsSuccess: false, Info: '您已购买该课程，无需重复购买' })
  })

  it('names the courses a student holds now, by product, for the catalogue to mark; a course ended or never bought is not among them', async () => {
    app = await buildTestServer()
    const owner = await signIn(app, DEMO.users.owner.mobile)
    const newcomer = await signIn(app, DEMO.users.newcomer.mobile)
    const owned = (who: SignedIn) => call(who.headers, 'GET', '/shop/Product/Owned').then((b) => b.Data.ProductIds as number[])
    const held = await owned(owner)
    expect(held).toEqual(expect.arrayContaining([102, 103]))
    expect(held).not.toContain(101)
    await app.db.updateTable('student_courses').set({ end_at: new Date(Date.now() - 1000).toISOString() }).where('student_id', '=', owner.record.Id).where('course_id', '=', 1103).execute()
    expect(await owned(owner)).not.toContain(103)
    expect(await owned(newcomer)).toEqual([])
    expect(await buy(newcomer, 101)).toMatchObject({ IsSuccess: true })
    expect(await owned(newcomer)).toEqual([101])
    expect(await call({}, 'GET', '/shop/Product/Owned')).toMatchObject({ IsSuccess: false })
  })

  it('tells a signed-in student whether he holds a course, and lets him buy it again only near or after its end', async () => {
    app = await buildTestServer()
    const owner = await signIn(app, DEMO.users.owner.mobile)
    const detail = (headers: Record<string, string>, id: number) => call(headers, 'GET', `/shop/Product/Detail?productId=${id}`).then((b) => b.Data)
    const endOf = async (courseId: number) =>
      (await app!.db.selectFrom('student_courses').select('end_at').where('student_id', '=', owner.record.Id).where('course_id', '=', courseId).executeTakeFirstOrThrow()).end_at
    // Places the end relative to the real present, since this test hands the server no clock of
    // its own. Negative days put it in the past.
    const setEnd = (courseId: number, days: number) =>
      app!.db.updateTable('student_courses').set({ end_at: new Date(Date.now() + days * 86_400_000).toISOString() }).where('student_id', '=', owner.record.Id).where('course_id', '=', courseId).execute()

    // Without headers the course is still described, but as one not held.
    expect(await detail({}, 102)).toMatchObject({ IsBuy: false, CanRenew: false, EndDateTime: null, SubjectIds: [11] })
    // A real uid with an invented signature is treated like a visitor: the details are answered,
    // the ownership is not given away.
    expect(await detail({ uid: owner.headers.uid, signature: 'forged' }, 102)).toMatchObject({ IsBuy: false })
    expect(await detail(owner.headers, 101)).toMatchObject({ IsBuy: false, SubjectIds: [11, 12, 13] })
    const held = await detail(owner.headers, 102)
    expect(held).toMatchObject({ IsBuy: true, CanRenew: false })
    // Two ids are in play: 102 is the product in requests, 1102 the course behind it in
    // student_courses. The answer gives the end in milliseconds, the table as text, hence the
    // parsing.
    expect(held.EndDateTime).toBe(Date.parse(await endOf(1102)))

    // Ten days before the end: offered, and the new year starts where the old one ends.
    await setEnd(1102, 10)
    // Read before buying, because the purchase moves this very date.
    const before = Date.parse(await endOf(1102))
    expect(await detail(owner.headers, 102)).toMatchObject({ IsBuy: true, CanRenew: true })
    // Sets 5000 yuan, so that a low balance cannot be what stops the purchases below.
    await app.db.updateTable('users').set({ money: 500000 }).where('id', '=', owner.record.Id).execute()
    expect(await buy(owner, 102)).toMatchObject({ IsSuccess: true })
    const after = new Date(before)
    // Adds a calendar year, not 365 days, and in UTC so that the local time zone has no say.
    // Counting from the old end keeps the ten days that were left.
    after.setUTCFullYear(after.getUTCFullYear() + 1)
    expect(Date.parse(await endOf(1102))).toBe(after.getTime())
    // The end is now more than a year away, so the offer to renew is withdrawn.
    expect(await detail(owner.headers, 102)).toMatchObject({ IsBuy: true, CanRenew: false })

    // Ended: not held, bought afresh from today.
    await setEnd(1103, -1)
    expect(await detail(owner.headers, 103)).toMatchObject({ IsBuy: false, EndDateTime: null })
    // Subject 12 disappears with the ended course although the student held it at the start, so
    // access follows the end date and not the mere purchase.
    expect(await subjects(owner)).not.toContain(12)
    expect(await buy(owner, 103)).toMatchObject({ IsSuccess: true })
    expect(await subjects(owner)).toContain(12)
  })

  it('pays an order at most once, whichever way the id is sent', async () => {
    app = await buildTestServer()
    const newcomer = await signIn(app, DEMO.users.newcomer.mobile)
    // The product id is sent as text here and as a number in the next order; both forms must be
    // accepted. Two unpaid orders may stand side by side.
    const first = await createOrder(newcomer, '202')
    const second = await createOrder(newcomer, 203)
    // Pays with the id as text, then tries the same id as a number. Both must lead to the same
    // order, or it could be paid twice. The price is 980 yuan: 6000 - 980 = 5020.
    expect(await call(newcomer.headers, 'POST', '/shop/Order/BuyProduct', String(first.Data.OrderId))).toMatchObject({ IsSuccess: true, Data: { Money: 5020 } })
    expect(await call(newcomer.headers, 'POST', '/shop/Order/BuyProduct', first.Data.OrderId)).toMatchObject({ IsSuccess: false, Info: '该订单已支付，请勿重复支付' })
    // A second order for a course bought meanwhile cannot be paid either.
    const again = await app.db.insertInto('orders').values({ order_no: 'T1', student_id: newcomer.record.Id, product_id: 202, check_id: 'x', amount: 98000, status: 'unpaid', created_at: new Date().toISOString(), paid_at: null }).returning('id').executeTakeFirstOrThrow()
    // The row was inserted directly because creating an order for an owned course is refused.
    // Payment therefore has to check ownership itself and not rely on the earlier steps.
    expect(await call(newcomer.headers, 'POST', '/shop/Order/BuyProduct', again.id)).toMatchObject({ IsSuccess: false, Info: '您已购买该课程，无需重复购买' })
    // 5020 - 980 = 4040, so the two refused payments in between took nothing.
    expect(await call(newcomer.headers, 'POST', '/shop/Order/BuyProduct', second.Data.OrderId)).toMatchObject({ IsSuccess: true, Data: { Money: 4040 } })
    expect(await money(newcomer)).toBe(4040)
  })

  it('gives back the same order for a repeated check id', async () => {
    app = await buildTestServer()
    const newcomer = await signIn(app, DEMO.users.newcomer.mobile)
    const a = await createOrder(newcomer, 105, 'same-check')
    const b = await createOrder(newcomer, 105, 'same-check')
    // The check id alone is the same in both calls; the second must not leave another unpaid order
    // behind.
    expect(b.Data.OrderId).toBe(a.Data.OrderId)
    // Sent again and again at once (taps repeated on a slow network): every one gets the one order.
    const both = await Promise.all(Array.from({ length: 8 }, () => createOrder(newcomer, 105, 'at-once')))
    // None of the eight may fail. Comparing lists shows in a failure which of them did.
    expect(both.map((o) => o.IsSuccess)).toEqual(both.map(() => true))
    // A set keeps equal ids once, so a size of 1 means that all answers name the same order.
    expect(new Set(both.map((o) => o.Data.OrderId)).size).toBe(1)
  })

  it("keeps students apart: nobody orders for or pays another student's order", async () => {
    app = await buildTestServer()
    const owner = await signIn(app, DEMO.users.owner.mobile)
    const newcomer = await signIn(app, DEMO.users.newcomer.mobile)
    // Signed by one student but naming the other's account: the account in the body has to agree
    // with the signature.
    const forged = await call(owner.headers, 'POST', '/shop/Order/AddOrder', {
      OrderInputModels: [{ AccountId: String(newcomer.record.Id), ProductId: 105, CardDetailId: '', Number: 1, ShopId: '' }],
      CheckId: 'c1',
    })
    expect(forged).toMatchObject({ IsSuccess: false, Info: '订单账户与当前登录用户不一致' })
    const order = await createOrder(newcomer, 105)
    // The same answer as for an id that does not exist, so a student cannot learn which order
    // numbers belong to others.
    expect(await call(owner.headers, 'POST', '/shop/Order/BuyProduct', order.Data.OrderId)).toMatchObject({ IsSuccess: false, Info: '订单不存在' })
    expect(await money(owner)).toBe(1280)
  })

  // The first three bodies fail on their form, the last is a proper whole number and fails on the
  // lookup. An undefined body makes call send none at all.
  it.each([
    ['no body', undefined, '订单编号不正确'],
    ['a fraction', 1.5, '订单编号不正确'],
    ['text that is not a number', 'abc', '订单编号不正确'],
    ['an unknown order', 987654, '订单不存在'],
  ])('refuses to pay %s', async (_case, body, info) => {
    app = await buildTestServer()
    const newcomer = await signIn(app, DEMO.users.newcomer.mobile)
    expect(await call(newcomer.headers, 'POST', '/shop/Order/BuyProduct', body)).toMatchObject({ IsSuccess: false, Info: info })
  })

  it.each([
    ['several courses at once', [{ ProductId: 105 }, { ProductId: 301 }], '每个订单只能包含一门课程'],
    ['two copies', [{ ProductId: 105, Number: 2 }], '课程每次只能购买一份'],
    ['an unknown course', [{ ProductId: 777 }], '课程不存在或已下架'],
  ])('refuses an order for %s', async (_case, models, info) => {
    app = await buildTestServer()
    const newcomer = await signIn(app, DEMO.users.newcomer.mobile)
    // The row's fields are spread last, so its Number of 2 replaces the default 1. The account is
    // filled in here because its id is known only after signing in.
    const body = { OrderInputModels: models.map((m) => ({ AccountId: String(newcomer.record.Id), Number: 1, ...m })), CheckId: 'c' }
    expect(await call(newcomer.headers, 'POST', '/shop/Order/AddOrder', body)).toMatchObject({ IsSuccess: false, Info: info })
  })
})

describe('wallet statement', () => {
  it('pages the statement newest first with the page count', async () => {
    app = await buildTestServer()
    const owner = await signIn(app, DEMO.users.owner.mobile)
    // The seed holds 24 entries, so ten a page give pages of 10, 10 and 4. Page 4 lies past the
    // end and is empty, not an error, and still reports 3 pages.
    const pages = await Promise.all([1, 2, 3, 4].map((i) => statement(owner, i)))
    expect(pages.map((p) => p.Data.MoneyLogModels.length)).toEqual([10, 10, 4, 0])
    expect(pages.map((p) => p.Data.pageModel.PageCount)).toEqual([3, 3, 3, 3])
    const entries = pages.flatMap((p) => p.Data.MoneyLogModels)
    const times = entries.map((e: { CreateTime: string }) => Date.parse(e.CreateTime))
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself and always pass.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    // The seeded statement adds up to the balance.
    const sum = entries.reduce((total: number, e: { OperationMoney: number }) => total + Math.round(e.OperationMoney * 100), 0)
    // 128000 hundredths are 1280 yuan. Each amount is rounded to whole hundredths before adding,
    // so binary fractions cannot pile up.
    expect(sum).toBe(128000)
    // Exact equality also fails on an additional key. The time must carry its offset from UTC, and
    // the newest entry shows the present balance.
    expect(entries[0]).toEqual({ Id: expect.any(Number), OperationMoney: expect.any(Number), CreateTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/), Remark: expect.any(String), Balance: 1280 })
  })

  // Refused are zero for either value, a word in place of a number, and a page size of 1000.
  it.each(['pageRows=0&index=1', 'pageRows=10&index=0', 'pageRows=ten&index=1', 'pageRows=1000&index=1'])('refuses paging %s', async (query) => {
    app = await buildTestServer()
    const owner = await signIn(app, DEMO.users.owner.mobile)
    expect(await call(owner.headers, 'GET', `/shop/Account/GetMoneyLog?${query}`)).toMatchObject({ IsSuccess: false, Data: null })
  })

  it('answers an empty statement with no pages', async () => {
    app = await buildTestServer()
    const owner = await signIn(app, DEMO.users.owner.mobile)
    await app.db.deleteFrom('money_log').where('student_id', '=', owner.record.Id).execute()
    // No entries give a page count of 0, not 1, while the requested index and page size are echoed
    // as usual.
    expect((await statement(owner)).Data).toEqual({ MoneyLogModels: [], pageModel: { PageIndex: 1, PageRows: 10, PageCount: 0, TotalCount: 0 } })
  })

  it('asks for a signature before showing money', async () => {
    app = await buildTestServer()
    // The const assertion keeps the methods as literal types; widened to string they would not fit
    // the parameter of call. The empty headers carry neither uid nor signature.
    for (const [method, url] of [['POST', '/shop/Account/GetAccountMoney'], ['GET', '/shop/Account/GetMoneyLog?pageRows=10&index=1'], ['GET', '/shop/Order/PayInterface?payScene=1']] as const) {
      expect(await call({}, method, url)).toMatchObject({ IsSuccess: false, Info: '请先登录' })
    }
  })
})
