import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from '../src/seed/demo.js'
import { AI_DEMO } from '../src/seed/intelligent.js'
import { call, signIn, startService, stop, type Headers, type Service } from './serviceProcess.js'

const balance = (service: Service, who: Headers) => call(service, who, '/shop/Account/GetAccountMoney').then((b) => b.Data.Money as number)

/**
 * CheckId joins the time with random characters, so orders added within the same millisecond still
 * carry different ones.
 */
function addOrder(service: Service, who: Headers, productId: number) {
  return call(service, who, '/shop/Order/AddOrder', {
    OrderInputModels: [{ AccountId: who.uid, ProductId: productId, CardDetailId: '', Number: 1, ShopId: '' }],
    CheckId: `${Date.now()}${Math.random().toString(36).slice(2)}`,
  })
}

describe('money under parallel requests, over real connections', () => {
  let dataDir: string
  let service: Service
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'xf-race-'))
    // On the database the suite runs on: the embedded file, or a schema of its own in TEST_DATABASE_URL's database.
    service = await startService(dataDir, process.env.TEST_DATABASE_URL ? { DATABASE_URL: process.env.TEST_DATABASE_URL, DATABASE_SCHEMA: `race_${process.pid}` } : { DATABASE_URL: '' })
  }, 40_000)
  afterAll(async () => {
    await stop(service)
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('pays one order once when 50 payments of it arrive together', async () => {
    const who = await signIn(service, DEMO.users.newcomer.mobile)
    const before = await balance(service, who)
    const order = (await addOrder(service, who, 105)).Data.OrderId
    const answers = await Promise.all(Array.from({ length: 50 }, () => call(service, who, '/shop/Order/BuyProduct', order)))
    expect(answers.filter((a) => a.IsSuccess).length).toBe(1)
    // Compared to within half a cent, since the amounts are floating-point numbers.
    expect(await balance(service, who)).toBeCloseTo(before - 99.5, 2)
  })

  it('never spends the balance twice on 40 orders paid together that it could pay only once', async () => {
    const who = await signIn(service, DEMO.users.newcomer.mobile)
    const before = await balance(service, who)
    const orders = []
    for (let i = 0; i < 40; i++) {
      const added = await addOrder(service, who, 201)
      if (added.IsSuccess) orders.push(added.Data.OrderId)
    }
    // With fewer than two open orders there would be no race to test.
    expect(orders.length).toBeGreaterThan(1)
    const answers = await Promise.all(orders.map((id) => call(service, who, '/shop/Order/BuyProduct', id)))
    const paid = answers.filter((a) => a.IsSuccess).length
    // The whole number of payments the starting balance covers: a balance of 3000, for example,
    // gives floor(3000 / 2680) = 1.
    expect(paid).toBeLessThanOrEqual(Math.floor(before / 2680))
    // Ties the debit to the successes reported, so a payment that was refused but still debited
    // would show up here.
    expect(await balance(service, who)).toBeCloseTo(before - paid * 2680, 2)
    expect(await balance(service, who)).toBeGreaterThanOrEqual(0)
  })

  it('credits one top-up once when 50 confirmations of it arrive together', async () => {
    const who = await signIn(service, DEMO.users.owner.mobile)
    const before = await balance(service, who)
    // Money is given in hundredths here: 1234 raises the balance by 12.34.
    const { Data } = await call(service, who, '/shop/AppPay/PreOrder', { PayId: DEMO.payMethods.wechat, Money: 1234 })
    const answers = await Promise.all(Array.from({ length: 50 }, () => call(service, who, '/sandbox/pay/confirm', { PaymentNo: Data.prepayid })))
    // Counts the answers that say they credited the money, not the ones that merely succeeded.
    expect(answers.filter((a) => a.Data?.Credited === true).length).toBe(1)
    expect(await balance(service, who)).toBeCloseTo(before + 12.34, 2)
  })
})

describe('two service processes on one database file', () => {
  it('debits once for 50 purchases of one course sent at once over both, each answered', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'xf-pair-'))
    // The second process reads the first one's signing key from the data folder, so both check the same signatures.
    const first = await startService(dataDir, { DATABASE_URL: '' })
    const second = await startService(dataDir, { DATABASE_URL: '' })
    try {
      const onFirst = await signIn(first, DEMO.users.newcomer.mobile)
      const onSecond = await signIn(second, DEMO.users.newcomer.mobile)
      const before = await balance(first, onFirst)
      // Even indexes go to the first process and odd ones to the second, 25 each. A refusal while
      // adding the order is returned as the answer, so it is counted like a refused payment.
      const buy = async (i: number) => {
        const [service, who] = i % 2 === 0 ? [first, onFirst] : [second, onSecond]
        const order = await addOrder(service, who, 202)
        return order.IsSuccess ? call(service, who, '/shop/Order/BuyProduct', order.Data.OrderId) : order
      }
      const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => buy(i)))
      expect(answers.filter((a) => a.IsSuccess).length).toBe(1)
      // Each refusal says why; none is a database that was busy.
      for (const a of answers.filter((x) => !x.IsSuccess)) expect(a.Info).toMatch(/已购买/)
      // Read through the second process although `before` came from the first, so both must see
      // the same single debit of 980.
      expect(await balance(second, onSecond)).toBeCloseTo(before - 980, 2)
    } finally {
      await stop(first)
      await stop(second)
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})

describe('acknowledged writes and a kill -9', () => {
  it('keeps every write it acknowledged when killed in the middle of a burst, round after round', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'xf-kill-'))
    // Kept across the rounds, so the final check also covers orders from before the earlier kills.
    const acknowledged: number[] = []
    try {
      for (let round = 0; round < 3; round++) {
        const service = await startService(dataDir, { DATABASE_URL: '' })
        const who = await signIn(service, DEMO.users.newcomer.mobile)
        let killed = false
        // Eight loops, each sending its next order once the last is answered. Calls cut off by the
        // kill become null, and an id is recorded only after a successful answer.
        const burst = Array.from({ length: 8 }, async () => {
          while (!killed) {
            const answer = await addOrder(service, who, 102).catch(() => null)
            if (answer?.IsSuccess) acknowledged.push(answer.Data.OrderId)
          }
        })
        // Each round waits for 60 more acknowledged orders, which over three rounds gives the 180
        // required at the end.
        const target = acknowledged.length + 60
        const deadline = Date.now() + 15_000
        while (acknowledged.length < target && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5))
        // The flag is set only after the process is dead, so the loops are still sending when the
        // signal lands.
        await stop(service, 'SIGKILL')
        killed = true
        await Promise.all(burst)
      }
      // The service starts again on what the kills left (its start checks the file), and every order is there.
      const service = await startService(dataDir, { DATABASE_URL: '' })
      await stop(service)
      const db = new Database(join(dataDir, 'school.db'), { readonly: true })
      const ids = new Set((db.prepare('select id from orders').all() as { id: number }[]).map((r) => r.id))
      db.close()
      expect(acknowledged.length).toBeGreaterThanOrEqual(180)
      // Checked in one direction only: an order may have been stored without its answer arriving,
      // but an acknowledged one must not be missing.
      expect(acknowledged.filter((id) => !ids.has(id))).toEqual([])
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 90_000)
})

describe('the review state and a kill -9', () => {
  /** The database the suite runs on: the embedded file, or a schema of its own in TEST_DATABASE_URL's database. */
  const pgUrl = process.env.TEST_DATABASE_URL ?? ''
  const schema = `review_kill_${process.pid}`
  const dbEnv: Record<string, string> = pgUrl ? { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema } : { DATABASE_URL: '' }

  /** Every review card of the student as the database holds it after the kills: "bank:id" or "paper:id" → reps. */
  async function cardsOf(dataDir: string, studentId: number): Promise<Map<string, number>> {
    const bank = `select 'bank' as source, question_id, reps from review_cards where student_id = ${studentId}`
    const tests = `select source, question_id, reps from test_review_cards where student_id = ${studentId}`
    let rows: Array<{ source: string; question_id: number; reps: number }>
    if (pgUrl) {
      const client = new pg.Client({ connectionString: pgUrl })
      await client.connect()
      try {
        await client.query(`set search_path to ${schema}`)
        rows = (await client.query(`${bank} union all ${tests}`)).rows
      } finally {
        await client.end()
      }
    } else {
      const db = new Database(join(dataDir, 'school.db'), { readonly: true })
      rows = db.prepare(`${bank} union all ${tests}`).all() as typeof rows
      db.close()
    }
    return new Map(rows.map((r) => [`${r.source}:${r.question_id}`, Number(r.reps)]))
  }

  it('keeps every review card an acknowledged answer, paper or adaptive test moved when killed in the middle of a burst', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'xf-review-kill-'))
    const owner = DEMO.users.owner
    // Per card, the answers acknowledged, and whether one more was on its way when the process died.
    const acknowledged = new Map<string, number>()
    const inFlight = new Set<string>()
    const ack = (key: string) => acknowledged.set(key, (acknowledged.get(key) ?? 0) + 1)
    try {
      let service = await startService(dataDir, dbEnv)
      let who = await signIn(service, owner.mobile)
      // Single choices of the owner's subject, each answered wrong by a worker of its own, round after round.
      const chapter = (await call(service, who, '/learning/v2/question/query?OutlineId=110201')).Data.Questions
      const singles = chapter.filter((q: any) => q.QuesType === 1)
      expect(singles.length).toBeGreaterThanOrEqual(3)
      // A paper's questions, from a first submission left empty.
      await call(service, who, '/learning/ExamPaper/Paper?examPaperId=102&retry=true')
      await call(service, who, '/learning/ExamPaper/SubmitPaper', { ExamPaperId: 102, AnswerItems: [] })
      const paper = (await call(service, who, '/learning/ExamPaper/Questions?examPaperId=102')).Data.filter((q: any) => q.QuesType === 1)
      // The demo's history has put some questions in review already: their cards count on from there.
      const before = await cardsOf(dataDir, owner.id)
      /** The adaptive tests' questions put in review during the run. */
      const inReview = new Set<string>()

      for (let round = 0; round < 2; round++) {
        let killed = false
        const workers = singles.map(async (q: any) => {
          const key = `bank:${q.Id}`
          const wrong = q.QuestionOptions.find((o: any) => !o.IsRight).Id
          while (!killed) {
            inFlight.add(key)
            const answer = await call(service, who, '/learning/Question/SaveAnswer', { QuesId: q.Id, OptionIds: [wrong] }).catch(() => null)
            if (!answer) break
            inFlight.delete(key)
            if (answer.IsSuccess) ack(key)
          }
        })
        // One paper of the burst, its first choice question answered wrong, the round's own.
        const missed = paper[round]
        const submitted = (async () => {
          const key = `paper:${missed.Id}`
          await call(service, who, '/learning/ExamPaper/Paper?examPaperId=102&retry=true')
          inFlight.add(key)
          const wrong = missed.QuestionOptions.find((o: any) => !o.IsRight).Id
          const answer = await call(service, who, '/learning/ExamPaper/SubmitPaper', { ExamPaperId: 102, AnswerItems: [{ ExamQuesId: missed.Id, OptionIds: [wrong] }] }).catch(() => null)
          if (!answer) return
          inFlight.delete(key)
          if (answer.IsSuccess) ack(key)
        })()
        // And an adaptive test of the round, each question answered with its first option: the report says
        // which were wrong; a right answer moves a card only of a question in review already.
        let completed = false
        const adaptive = (async () => {
          const issued = (await call(service, who, `/esc/paper?structureId=${AI_DEMO.compartmentSection}`)).Data
          const keys = issued.Questions.map((q: any) => `intelligent:${q.QuestionId}`)
          const body = { ...issued, Questions: issued.Questions.map((q: any) => ({ ...q, ChoosedAnswers: [{ Key: q.Options[0].Index, Value: String(q.Options[0].AnswerId) }] })) }
          for (const key of keys) inFlight.add(key)
          const answer = await call(service, who, '/esc/complete', body).catch(() => null)
          if (!answer?.IsSuccess) return
          for (const key of keys) inFlight.delete(key)
          for (const q of answer.Data.Questions) {
            const key = `intelligent:${q.QuestionId}`
            if (q.IsWrong || inReview.has(key) || before.has(key)) ack(key)
            if (q.IsWrong) inReview.add(key)
          }
          completed = true
        })()
        const target = [...acknowledged.values()].reduce((a, b) => a + b, 0) + 60
        const deadline = Date.now() + 15_000
        const total = () => [...acknowledged.values()].reduce((a, b) => a + b, 0)
        while ((total() < target || !acknowledged.has(`paper:${missed.Id}`) || !completed) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5))
        await stop(service, 'SIGKILL')
        killed = true
        await Promise.all([...workers, submitted, adaptive])
        expect(completed, 'the adaptive test of the round was acknowledged').toBe(true)
        service = await startService(dataDir, dbEnv)
        who = await signIn(service, owner.mobile)
      }
      await stop(service)

      const cards = await cardsOf(dataDir, owner.id)
      expect(acknowledged.get(`paper:${paper[0].Id}`)).toBe(1)
      expect(acknowledged.get(`paper:${paper[1].Id}`)).toBe(1)
      for (const [key, n] of acknowledged) {
        // Each acknowledged answer moved the card once; the one unanswered when the process died may have too.
        const moved = (cards.get(key) ?? 0) - (before.get(key) ?? 0)
        expect(moved, key).toBeGreaterThanOrEqual(n)
        expect(moved, key).toBeLessThanOrEqual(n + (inFlight.has(key) ? 1 : 0))
      }
      const perKey = [...acknowledged.values()].reduce((a, b) => a + b, 0)
      expect(perKey).toBeGreaterThanOrEqual(120)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 120_000)
})
