import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { hashPassword } from '../src/identity/crypto.js'
import { checkSigningKey, keyFingerprint, KeyMismatchError } from '../src/identity/keyFingerprint.js'
import { BUSY } from '../src/identity/passwordPool.js'
import { addressBlocks, addressKey, BUSY_SIGN_IN } from '../src/identity/signInLimit.js'
import { DEMO } from '../src/seed/demo.js'
import { loadSettings } from '../src/settings.js'
import { buildTestServer, manualClock, signIn, TEST_PASSWORD, testSettings } from './helper.js'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

function login(server: FastifyInstance, UserName: string, Password: string, from: { address?: string; device?: string } = {}) {
  return server
    .inject({
      method: 'POST',
      url: '/ias/appAuth',
      payload: { UserName, Password, Tid: 12 },
      remoteAddress: from.address ?? '127.0.0.1',
      headers: from.device ? { cookie: `xf_device=${from.device}` } : {},
    })
    .then((r) => r.json())
}

/** Signs in and answers the device cookie the service handed out with the session. */
async function deviceOf(server: FastifyInstance, mobile: string, address: string): Promise<string> {
  const res = await server.inject({ method: 'POST', url: '/ias/appAuth', payload: { UserName: mobile, Password: TEST_PASSWORD }, remoteAddress: address })
  expect(res.json().IsSuccess).toBe(true)
  const cookie = String(res.headers['set-cookie'])
  expect(cookie).toMatch(/HttpOnly/)
  expect(cookie).toMatch(/SameSite=Strict/)
  // The cookie value is 32 lowercase hex digits; tests send it back through `login` to appear as
  // the same device.
  return /xf_device=([0-9a-f]{32})/.exec(cookie)![1]
}

const LOCKED = '登录失败次数过多，请15分钟后再试'
const WRONG = '手机号或密码错误'

/**
 * Renewal is sent as a form, not JSON, and needs no identity headers, so it can be tried after the
 * signature has expired.
 */
function renew(server: FastifyInstance, Identifier: string, Token: string) {
  return server
    .inject({ method: 'POST', url: '/ias/autoAuth', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ Identifier, Token }).toString() })
    .then((r) => r.json())
}

function subjects(server: FastifyInstance, headers: Record<string, string>) {
  return server.inject({ method: 'GET', url: '/learning/VOD/QuerySubjects', headers }).then((r) => r.json())
}

describe('sign-in', () => {
  it('answers the session record for the right password', async () => {
    app = await buildTestServer()
    const body = await login(app, DEMO.users.owner.mobile, TEST_PASSWORD)
    expect(body).toMatchObject({ StatusCode: 10000, IsSuccess: true })
    expect(body.Data).toMatchObject({ Id: DEMO.users.owner.id, Name: '13800138000', NickName: '', Money: 1280 })
    for (const field of ['Identifier', 'Token', 'Signature']) expect(body.Data[field]).toEqual(expect.any(String))
  })

  // Both cases must give the same message, so the answer does not tell whether a number is
  // registered.
  it.each([
    ['wrong password', DEMO.users.owner.mobile, 'nope'],
    ['unknown number', '13700000000', TEST_PASSWORD],
  ])('refuses a %s with one message', async (_case, mobile, password) => {
    app = await buildTestServer()
    expect(await login(app, mobile, password)).toMatchObject({ IsSuccess: false, Info: '手机号或密码错误', Data: null })
  })

  it('refuses the number on a device it never signed in on after 5 failures, until the window has passed', async () => {
    const clock = manualClock()
    app = await buildTestServer({}, { now: clock.now })
    for (let i = 0; i < 5; i++) await login(app, DEMO.users.owner.mobile, 'wrong')
    // The right password is refused as well, which shows that the lock is applied whatever the
    // password.
    const refused = await login(app, DEMO.users.owner.mobile, TEST_PASSWORD)
    expect(refused).toMatchObject({ IsSuccess: false, Info: LOCKED })
    // Another number is not affected.
    expect((await login(app, DEMO.users.newcomer.mobile, TEST_PASSWORD)).IsSuccess).toBe(true)
    // 901 seconds, one past the 15-minute window.
    clock.advance(15 * 60 + 1)
    expect((await login(app, DEMO.users.owner.mobile, TEST_PASSWORD)).IsSuccess).toBe(true)
  })
})

describe('guessing passwords', () => {
  it('checks no more guesses than the limit when they arrive all at once', async () => {
    app = await buildTestServer()
    // The last of the 40 carries the right password, so a lock that let it through would show as a
    // success.
    const guesses = Array.from({ length: 40 }, (_, i) => login(app!, DEMO.users.owner.mobile, i === 39 ? TEST_PASSWORD : `guess-${i}`))
    const answers = await Promise.all(guesses)
    // All 40 are in flight together, so a limit that counted failures only after checking the
    // password could let more than five through. Five checked guesses leave 35 locked answers, and
    // the bound of 34 below allows one fewer.
    expect(answers.filter((a) => a.Info === WRONG).length).toBeLessThanOrEqual(5)
    expect(answers.filter((a) => a.Info === LOCKED).length).toBeGreaterThanOrEqual(34)
    expect(answers[39]).toMatchObject({ IsSuccess: false, Info: LOCKED })
  })

  it('lets a classroom behind one address in when 30 sign in at once with the right passwords', async () => {
    app = await buildTestServer()
    const students = [DEMO.users.owner.mobile, DEMO.users.newcomer.mobile, DEMO.users.teacher.mobile]
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => login(app!, students[i % 3], TEST_PASSWORD, { address: '198.51.100.9' })))
    expect(answers.filter((a) => !a.IsSuccess).map((a) => a.Info)).toEqual([])
    // Their places were given back: the address still has all its failures to spend.
    const numbers = Array.from({ length: 21 }, (_, i) => `137${String(i).padStart(8, '0')}`)
    const guesses = await Promise.all(numbers.map((m) => login(app!, m, 'guess', { address: '198.51.100.9' })))
    expect(guesses.filter((a) => a.Info === WRONG).length).toBe(20)
  })

  it('answers 50 sign-ins at once from one address with a session or a busy refusal, the password threads overrun, and counts no refusal as a failure', async () => {
    // One thread and a short queue: sign-ins that find it full are told the service is busy rather than waiting.
    app = await buildTestServer({ passwordThreads: 1, passwordQueue: 4 })
    const students = [DEMO.users.owner.mobile, DEMO.users.newcomer.mobile, DEMO.users.teacher.mobile]
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => login(app!, students[i % 3], TEST_PASSWORD, { address: '198.51.100.10' })))
    const infos = new Set(answers.filter((a) => !a.IsSuccess).map((a) => a.Info))
    expect([...infos].filter((info) => info !== BUSY && info !== BUSY_SIGN_IN)).toEqual([])
    expect(answers.filter((a) => a.IsSuccess).length).toBeGreaterThan(0)
    // A refused attempt was never checked and gave its place back: the address still has all its failures to spend.
    const numbers = Array.from({ length: 21 }, (_, i) => `137${String(i).padStart(8, '0')}`)
    const guesses: Array<{ Info: string }> = []
    for (const m of numbers) guesses.push(await login(app, m, 'guess', { address: '198.51.100.10' }))
    expect(guesses.filter((a) => a.Info === WRONG).length).toBe(20)
  })

  it('checks at most 20 guesses from one address spread over many numbers', async () => {
    app = await buildTestServer()
    // Forty different numbers, 13700000000 to 13700000039, with one guess each, so the limit per
    // number is never reached and only the address can be the cause.
    const numbers = Array.from({ length: 40 }, (_, i) => `137${String(i).padStart(8, '0')}`)
    const answers = await Promise.all(numbers.map((m) => login(app!, m, 'guess', { address: '198.51.100.7' })))
    expect(answers.filter((a) => a.Info === WRONG).length).toBe(20)
    expect(answers.filter((a) => a.Info === LOCKED).length).toBe(20)
    // Another address is not held up by that one.
    expect((await login(app, DEMO.users.newcomer.mobile, TEST_PASSWORD, { address: '198.51.100.8' })).IsSuccess).toBe(true)
  })

  it.each([
    ['behind a trusted balancer, counts each forwarded address apart', ['127.0.0.1'], true],
    ['reached directly, ignores a forwarded address the client made up', [], false],
  ])('%s', async (_name, trustProxy, apart) => {
    // The address limit is lowered to 2, so two failures use up an address while each number stays
    // below its own limit of five.
    app = await buildTestServer({ trustProxy, signInAddressMaxFailures: 2 })
    const from = (address: string) => ({ method: 'POST' as const, url: '/ias/appAuth', remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': address } })
    for (const address of ['198.51.100.1', '198.51.100.2']) {
      await app.inject({ ...from(address), payload: { UserName: '13700000001', Password: 'guess', Tid: 12 } })
      await app.inject({ ...from(address), payload: { UserName: '13700000002', Password: 'guess', Tid: 12 } })
    }
    const third = (await app.inject({ ...from('198.51.100.3'), payload: { UserName: DEMO.users.newcomer.mobile, Password: TEST_PASSWORD, Tid: 12 } })).json()
    expect(third.IsSuccess).toBe(apart)
  })

  it('lets the student in on his own device while a stranger has locked his number', async () => {
    app = await buildTestServer()
    const device = await deviceOf(app, DEMO.users.owner.mobile, '192.0.2.10')
    // Eight guesses pass the limit of five for the number but stay below the 20 allowed per
    // address, so the lock belongs to the number.
    for (let i = 0; i < 8; i++) await login(app, DEMO.users.owner.mobile, `guess-${i}`, { address: '203.0.113.9' })
    expect(await login(app, DEMO.users.owner.mobile, TEST_PASSWORD, { address: '203.0.113.9' })).toMatchObject({ Info: LOCKED })
    // From another address and with his device cookie, the student still gets in; a new device of his waits.
    expect((await login(app, DEMO.users.owner.mobile, TEST_PASSWORD, { address: '203.0.113.50', device })).IsSuccess).toBe(true)
    // A well-formed device value that never signed in counts as unknown, even from the address the
    // student used before.
    expect(await login(app, DEMO.users.owner.mobile, TEST_PASSWORD, { address: '192.0.2.10', device: 'f'.repeat(32) })).toMatchObject({ Info: LOCKED })
  })

  it('limits guesses on a known device too, so a stolen device cookie is no way round the limit', async () => {
    app = await buildTestServer()
    const device = await deviceOf(app, DEMO.users.owner.mobile, '192.0.2.10')
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login(app!, DEMO.users.owner.mobile, `guess-${i}`, { address: `192.0.2.${20 + i}`, device })))
    expect(answers.filter((a) => a.Info === WRONG).length).toBe(5)
    expect(await login(app, DEMO.users.owner.mobile, TEST_PASSWORD, { device })).toMatchObject({ Info: LOCKED })
  })

  it('keeps what guesses at unknown numbers leave behind bounded and ages it out', async () => {
    const clock = manualClock()
    app = await buildTestServer({ signInAttemptCap: 10 }, { now: clock.now })
    // Thirty numbers from thirty addresses, each failing once, so no limit stops them and only the
    // cap of 10 bounds the rows.
    for (let i = 0; i < 30; i++) await login(app, `136${String(i).padStart(8, '0')}`, 'guess', { address: `10.0.${i}.1` })
    await login(app, DEMO.users.owner.mobile, 'wrong', { address: '10.1.0.1' })
    // A function, so that each use reads the table again.
    const rows = () => app!.db.selectFrom('sign_in_attempts').select(['mobile']).execute()
    expect((await rows()).length).toBe(10)
    // The failure at a real number outlives the flood of unknown ones.
    expect((await rows()).map((r) => r.mobile)).toContain(DEMO.users.owner.mobile)
    clock.advance(15 * 60 + 1)
    await login(app, '13500000000', 'guess')
    // After the window has passed, the next attempt leaves its own row as the only one; the ten
    // old rows are gone.
    expect((await rows()).length).toBe(1)
  })

  it('counts the /64s of one IPv6 block together: a /56 twice an address, a /48 five times', async () => {
    app = await buildTestServer({ signInAddressMaxFailures: 4 })
    // Guesses at numbers that are no account, two from each /64, so no /64 reaches its own four.
    const guess = (n: number, address: string) => login(app!, `136${String(n).padStart(8, '0')}`, 'guess', { address })
    const from56 = (k: number) => `2001:db8:1:1${k.toString(16).padStart(2, '0')}::${k + 1}`
    const answers: string[] = []
    for (let k = 0; k < 5; k++) for (const i of [0, 1]) answers.push((await guess(k * 2 + i, from56(k))).Info)
    expect(answers).toEqual([...Array(8).fill(WRONG), LOCKED, LOCKED])
    // Other /56s of the same /48 go on until the /48 holds twenty.
    const others: string[] = []
    for (let k = 0; k < 8; k++) for (const i of [0, 1]) others.push((await guess(100 + k * 2 + i, `2001:db8:1:${(k + 2).toString(16)}00::1`)).Info)
    expect(others.filter((a) => a === WRONG)).toHaveLength(12)
    expect(others.slice(12)).toEqual(Array(4).fill(LOCKED))
    // Another /48, and IPv4, are not held up.
    expect((await guess(900, '2001:db8:2::1')).Info).toBe(WRONG)
    expect((await guess(901, '203.0.113.7')).Info).toBe(WRONG)
  })

  it.each([
    ['2001:db8:1:2:3:4:5:6', '2001:0db8:0001:0000::/56', '2001:0db8:0001::/48'],
    ['2001:db8:1:2ff::1', '2001:0db8:0001:0200::/56', '2001:0db8:0001::/48'],
    ['2001:db8::6', '2001:0db8:0000:0000::/56', '2001:0db8:0000::/48'],
    ['203.0.113.9', null, null],
    ['::ffff:203.0.113.9', null, null],
  ])('puts %s in the blocks %s and %s', (ip, block56, block48) => {
    expect(addressBlocks(ip)).toEqual({ block56, block48 })
  })

  // An IPv4 address mapped into IPv6 counts as the plain IPv4 one. Other IPv6 addresses are cut to
  // their first four groups, so changing the lower 64 bits gives no new count; `2001:db8::6` fills
  // its omitted groups with zeros first.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8::6', '2001:db8:0:0::/64'],
  ])('counts %s as the address %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})

describe('password hashes', () => {
  it('tells sign-ins beyond the queue of the password threads that the service is busy, and counts them as no failure', async () => {
    app = await buildTestServer({ passwordHashCost: 15, passwordThreads: 1, passwordQueue: 1 })
    const answers = await Promise.all(Array.from({ length: 5 }, () => login(app!, DEMO.users.owner.mobile, 'wrong-guess')))
    const busy = answers.filter((a) => a.Info === '系统繁忙，请稍后再试')
    expect(busy.length).toBeGreaterThan(0)
    expect(answers.filter((a) => a.Info === WRONG)).toHaveLength(5 - busy.length)
    // Only the checked guesses count: the number is not closed by the busy ones.
    const failures = await app.db.selectFrom('sign_in_attempts').select('id').where('mobile', '=', DEMO.users.owner.mobile).execute()
    expect(failures).toHaveLength(5 - busy.length)
    expect((await login(app, DEMO.users.owner.mobile, TEST_PASSWORD)).IsSuccess).toBe(true)
  })

  it('hashes at N = 2^17 unless told otherwise, and rehashes an older hash at the next sign-in', async () => {
    // The setting is the exponent: 17 stands for N = 2^17 = 131072.
    expect(loadSettings({ SIGNING_SECRET: 'x'.repeat(40), DATA_DIR: '/nonexistent-test-data' }).passwordHashCost).toBe(17)
    app = await buildTestServer({ passwordHashCost: 11 })
    const old = await hashPassword(TEST_PASSWORD, 10)
    // Puts the account back to a hash made at cost 10 while the service runs at 11. The cost is
    // stored beside the hash, so the old one can still be checked.
    await app.db.updateTable('users').set({ password_salt: old.salt, password_hash: old.hash, password_cost: 10 }).where('id', '=', DEMO.users.owner.id).execute()
    expect((await login(app, DEMO.users.owner.mobile, TEST_PASSWORD)).IsSuccess).toBe(true)
    const row = await app.db.selectFrom('users').select(['password_hash', 'password_cost']).where('id', '=', DEMO.users.owner.id).executeTakeFirstOrThrow()
    expect(row.password_cost).toBe(11)
    expect(row.password_hash).not.toBe(old.hash)
    expect((await login(app, DEMO.users.owner.mobile, TEST_PASSWORD)).IsSuccess).toBe(true)
    // After the rehash the right password still signs in and a wrong one is still refused, so the
    // new hash was made from the password itself.
    expect((await login(app, DEMO.users.owner.mobile, 'wrong')).Info).toBe(WRONG)
  })
})

describe('signature and renewal', () => {
  it('checks the signature against the uid header', async () => {
    app = await buildTestServer()
    const owner = await signIn(app, DEMO.users.owner.mobile)
    const newcomer = await signIn(app, DEMO.users.newcomer.mobile)
    // Shows that the unaltered headers are accepted, so the refusals below come from the changes
    // made to them.
    expect((await subjects(app, owner.headers)).Data).toEqual([11, 12, 21])
    // No headers, a uid alone, one student's signature under another's uid, a signature with its
    // last character swapped, and an invented one. The swap turns `A` into `B` and other
    // characters into `A`, so the text is sure to differ.
    const cases: Record<string, string>[] = [
      {},
      { uid: owner.headers.uid },
      { uid: newcomer.headers.uid, signature: owner.headers.signature },
      { uid: owner.headers.uid, signature: owner.headers.signature.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) },
      { uid: owner.headers.uid, signature: `${owner.headers.uid}.99999999999.forged` },
    ]
    for (const headers of cases) expect(await subjects(app, headers)).toMatchObject({ IsSuccess: false, Info: '请先登录' })
  })

  it('answers 10007 for an expired signature and renews it, rotating the credential', async () => {
    const clock = manualClock()
    // A grace of zero makes the old credential useless as soon as it has been renewed.
    app = await buildTestServer({ signatureTtlSeconds: 60, renewalGraceSeconds: 0 }, { now: clock.now })
    const first = await signIn(app, DEMO.users.owner.mobile)
    clock.advance(61)
    // An expired signature gets its own code, 10007, which tells the client to renew instead of
    // asking for the password.
    expect(await subjects(app, first.headers)).toEqual({ StatusCode: 10007, IsSuccess: false, Info: '签名已过期', Data: { StatusCode: 10007 } })

    const renewed = await renew(app, first.record.Identifier, first.record.Token)
    expect(renewed).toMatchObject({ StatusCode: 10000, Data: { Id: first.record.Id, Name: '13800138000', Money: 1280 } })
    expect(renewed.Data.Token).not.toBe(first.record.Token)
    expect(renewed.Data.Identifier).not.toBe(first.record.Identifier)
    expect((await subjects(app, { uid: String(renewed.Data.Id), signature: renewed.Data.Signature })).IsSuccess).toBe(true)

    expect((await renew(app, first.record.Identifier, first.record.Token)).StatusCode).toBe(10014)
    // The new credential still works after the old one was replayed, so the replay did not end the
    // session.
    expect((await renew(app, renewed.Data.Identifier, renewed.Data.Token)).StatusCode).toBe(10000)
  })

  it('answers renewals of one credential within the grace with one and the same new credential', async () => {
    const clock = manualClock()
    app = await buildTestServer({ renewalGraceSeconds: 30 }, { now: clock.now })
    const { record } = await signIn(app, DEMO.users.owner.mobile)
    // All 21 send the same credential at once. If each renewal rotated it separately, callers
    // would hold different credentials and only one could be current.
    const answers = await Promise.all(Array.from({ length: 21 }, () => renew(app!, record.Identifier, record.Token)))
    expect(answers.every((a) => a.StatusCode === 10000)).toBe(true)
    const issued = new Set(answers.map((a) => `${a.Data.Identifier} ${a.Data.Token} ${a.Data.Signature}`))
    expect(issued.size).toBe(1)
    clock.advance(31)
    // One second past the grace the old credential is refused, while the one that all 21 received
    // can itself be renewed.
    expect((await renew(app, record.Identifier, record.Token)).StatusCode).toBe(10014)
    const next = answers[0].Data
    expect((await renew(app, next.Identifier, next.Token)).StatusCode).toBe(10000)
  })

  it('ends the signature a renewal replaced once the grace is over', async () => {
    const clock = manualClock()
    app = await buildTestServer({ renewalGraceSeconds: 30 }, { now: clock.now })
    const first = await signIn(app, DEMO.users.owner.mobile)
    const renewed = (await renew(app, first.record.Identifier, first.record.Token)).Data
    const after = { uid: String(renewed.Id), signature: renewed.Signature }
    // Within the grace the replaced signature still works, so requests already under way with it
    // are not refused.
    expect((await subjects(app, first.headers)).IsSuccess).toBe(true)
    clock.advance(31)
    // The answer is the plain refusal and not the expiry message: the signature was replaced, not
    // outlived.
    expect(await subjects(app, first.headers)).toMatchObject({ IsSuccess: false, Info: '请先登录' })
    expect((await subjects(app, after)).IsSuccess).toBe(true)
  })

  it('signs out: the signature and the renewal credential stop working, other sessions go on', async () => {
    const clock = manualClock()
    app = await buildTestServer({ signatureTtlSeconds: 60 }, { now: clock.now })
    const phone = await signIn(app, DEMO.users.owner.mobile)
    // A second session of the same account, to show that signing out ends one session and not the
    // student's others.
    const tablet = await signIn(app, DEMO.users.owner.mobile)
    const out = await app.inject({ method: 'POST', url: '/ias/out', headers: phone.headers })
    expect(out.json()).toMatchObject({ IsSuccess: true })
    expect(await subjects(app, phone.headers)).toMatchObject({ IsSuccess: false, Info: '请先登录' })
    expect((await renew(app, phone.record.Identifier, phone.record.Token)).StatusCode).toBe(10014)
    expect((await subjects(app, tablet.headers)).IsSuccess).toBe(true)
    // An expired signature still signs its own session out; a forged one ends nothing.
    clock.advance(61)
    const forged = { uid: tablet.headers.uid, signature: tablet.headers.signature.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) }
    // The forged sign-out is answered as a success, so the renewal on the next line is what proves
    // that the session was left alone.
    expect((await app.inject({ method: 'POST', url: '/ias/out', headers: forged })).json().IsSuccess).toBe(true)
    expect((await renew(app, tablet.record.Identifier, tablet.record.Token)).StatusCode).toBe(10000)
    await app.inject({ method: 'POST', url: '/ias/out', headers: tablet.headers })
    // The tablet's signature is 61 seconds old here, past its lifetime of 60, yet it still removes
    // its session; the phone's went earlier, so the table is empty.
    expect(await app.db.selectFrom('sessions').select('id').execute()).toEqual([])
  })

  it('keeps at most the newest sessions of a student', async () => {
    app = await buildTestServer({ maxSessionsPerStudent: 3 })
    const sessions = []
    // Four sign-ins against a limit of three push out the first one, both its signature and its
    // renewal credential.
    for (let i = 0; i < 4; i++) sessions.push(await signIn(app, DEMO.users.owner.mobile))
    expect(await subjects(app, sessions[0].headers)).toMatchObject({ Info: '请先登录' })
    expect((await renew(app, sessions[0].record.Identifier, sessions[0].record.Token)).StatusCode).toBe(10014)
    for (const s of sessions.slice(1)) expect((await subjects(app, s.headers)).IsSuccess).toBe(true)
  })

  // Each change swaps the first character for one sure to differ, `a` becoming `b` and others `a`,
  // so the value keeps its length and is merely wrong.
  it.each([
    ['an unknown identifier', (id: string, token: string) => [id.replace(/^./, id[0] === 'a' ? 'b' : 'a'), token]],
    ['a wrong token', (id: string, token: string) => [id, token.replace(/^./, token[0] === 'a' ? 'b' : 'a')]],
    ['missing fields', () => ['', '']],
  ])('refuses renewal with %s as 10014', async (_case, alter) => {
    app = await buildTestServer()
    const { record } = await signIn(app, DEMO.users.owner.mobile)
    const [id, token] = alter(record.Identifier, record.Token)
    expect(await renew(app, id, token)).toMatchObject({ StatusCode: 10014, IsSuccess: false })
  })

  it('refuses an expired renewal credential as 10015', async () => {
    const clock = manualClock()
    app = await buildTestServer({ refreshTtlSeconds: 3600 }, { now: clock.now })
    const { record } = await signIn(app, DEMO.users.owner.mobile)
    // One second past the 3600-second lifetime. The credential itself is genuine, hence 10015
    // instead of the 10014 given for unknown or wrong ones.
    clock.advance(3601)
    expect(await renew(app, record.Identifier, record.Token)).toMatchObject({ StatusCode: 10015, IsSuccess: false })
  })
})

describe('one signing key for every machine on a database', () => {
  it('records the first key and stops a machine started with another, naming both fingerprints', async () => {
    const app = await buildTestServer()
    try {
      // On PostgreSQL the test server recorded its key when it started; on the file the first check records it.
      const mine = keyFingerprint(testSettings().signingSecret)
      await expect(checkSigningKey(app.db, testSettings().signingSecret)).resolves.toBe(mine)
      const other = 'another-key-pasted-on-the-second-machine-0123456789'
      await expect(checkSigningKey(app.db, other)).rejects.toThrow(KeyMismatchError)
      await expect(checkSigningKey(app.db, other)).rejects.toThrow(new RegExp(`${keyFingerprint(other)}.*${mine}`))
    } finally {
      await app.close()
    }
  })
})
