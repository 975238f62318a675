import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestServer, manualClock, signIn } from './helper.js'

const NEW_NUMBER = '13700137000'

let app: FastifyInstance | null = null
// Runs after a failed test too, so its server is still closed. The reset to null keeps a test that
// fails before building a server from closing the previous one again.
afterEach(async () => {
  await app?.close()
  app = null
})

/**
 * The starting time is fixed, so results do not depend on the day of the run. Tests take app from
 * the returned object, where its type is no longer nullable.
 */
async function start() {
  const clock = manualClock(Date.parse('2026-03-01T08:00:00Z'))
  app = await buildTestServer({}, { now: clock.now })
  return { app, clock }
}

async function requestCode(server: FastifyInstance, mobile: string, address = '10.0.0.1') {
  const res = await server.inject({ method: 'GET', url: `/ias/vCode?key=${mobile}&type=2`, remoteAddress: address })
  return res.json() as { IsSuccess: boolean; Info: string; Data: string | null }
}

/** The code in the newest outbox message to the number, as the student reads it on the phone. */
async function codeFromOutbox(server: FastifyInstance, mobile: string): Promise<string> {
  // Highest id first, so after two requests the second message is read. A number without a message
  // throws here.
  const row = await server.db.selectFrom('sms_outbox').select('body').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow()
  // Takes the first six digits in a row, so the message text must not carry six other digits ahead
  // of the code.
  return /(\d{6})/.exec(row.body)![1]
}

function registerWith(server: FastifyInstance, fields: Record<string, unknown>) {
  // The defaults lack only the code. The fields are spread last, so a test overrides just what it
  // examines.
  const body = { actel: NEW_NUMBER, acpwd: 'fire2026', no: '', vcode: '', acname: NEW_NUMBER, prefix: 'XF2026', deviceId: 'd-1', nickName: '', ...fields }
  return server.inject({ method: 'POST', url: '/ias/reg', payload: body }).then((r) => r.json() as { IsSuccess: boolean; Info: string })
}

describe('registration', () => {
  it('registers a number with the code from the outbox; the student then signs in, and the code is used up', async () => {
    const { app } = await start()
    const sent = await requestCode(app, NEW_NUMBER)
    expect(sent).toMatchObject({ IsSuccess: true })
    const vcode = await codeFromOutbox(app, NEW_NUMBER)
    // The invitation code is taken without letter case; spaces around the password are not part of it.
    const done = await registerWith(app, { no: sent.Data, vcode, prefix: ' xf2026 ', acpwd: 'fire2026', nickName: '小林' })
    expect(done).toMatchObject({ IsSuccess: true })
    const session = await signIn(app, NEW_NUMBER, 'fire2026')
    expect(session.record).toMatchObject({ Name: NEW_NUMBER, NickName: '小林', Money: 0 })
    const stored = await app.db.selectFrom('users').selectAll().where('mobile', '=', NEW_NUMBER).executeTakeFirstOrThrow()
    // Stored in its canonical spelling, not as typed: ' xf2026 ' was sent.
    expect(stored.invitation_code).toBe('XF2026')
    expect(stored.password_hash).not.toContain('fire2026')
    // The number is registered by now, yet the answer speaks of the used code: the code is judged
    // before the account is looked at.
    expect(await registerWith(app, { no: sent.Data, vcode })).toMatchObject({ IsSuccess: false, Info: '验证码已使用，请重新获取' })
  })

  it('keeps only a keyed hash of the code, never the code itself', async () => {
    const { app } = await start()
    await requestCode(app, NEW_NUMBER)
    const vcode = await codeFromOutbox(app, NEW_NUMBER)
    const row = await app.db.selectFrom('sms_codes').selectAll().executeTakeFirstOrThrow()
    // Searching the whole row as text covers each of its columns, whatever their names.
    expect(JSON.stringify(row)).not.toContain(vcode)
  })

  it('refuses a code after ten minutes', async () => {
    const { app, clock } = await start()
    const sent = await requestCode(app, NEW_NUMBER)
    const vcode = await codeFromOutbox(app, NEW_NUMBER)
    // One second past the ten minutes, which are 600 seconds.
    clock.advance(601)
    expect(await registerWith(app, { no: sent.Data, vcode })).toMatchObject({ IsSuccess: false, Info: '验证码已过期，请重新获取' })
  })

  it('voids a code after five wrong tries, even for the right code after them', async () => {
    const { app } = await start()
    const sent = await requestCode(app, NEW_NUMBER)
    const vcode = await codeFromOutbox(app, NEW_NUMBER)
    // Must differ from the real code, which could itself be '000000'; a fixed guess would then
    // register the number.
    const wrong = vcode === '000000' ? '111111' : '000000'
    const infos: string[] = []
    // Sent one after another, because each answer counts down from the one before.
    for (let i = 0; i < 5; i++) infos.push((await registerWith(app, { no: sent.Data, vcode: wrong })).Info)
    expect(infos).toEqual(['验证码不正确，还可尝试4次', '验证码不正确，还可尝试3次', '验证码不正确，还可尝试2次', '验证码不正确，还可尝试1次', '验证码错误次数过多，请重新获取'])
    expect(await registerWith(app, { no: sent.Data, vcode })).toMatchObject({ IsSuccess: false, Info: '验证码错误次数过多，请重新获取' })
  })

  it('takes only the newest code of a number', async () => {
    const { app, clock } = await start()
    const first = await requestCode(app, NEW_NUMBER)
    const firstCode = await codeFromOutbox(app, NEW_NUMBER)
    // Passes the one-minute wait between codes for a number. Without it the second request would
    // be refused and the first code would stay the newest.
    clock.advance(61)
    const second = await requestCode(app, NEW_NUMBER)
    expect(second.IsSuccess).toBe(true)
    expect(await registerWith(app, { no: first.Data, vcode: firstCode })).toMatchObject({ IsSuccess: false, Info: '验证码已失效，请重新获取' })
    // Without a serial number the newest code is the one checked.
    expect(await registerWith(app, { vcode: await codeFromOutbox(app, NEW_NUMBER) })).toMatchObject({ IsSuccess: true })
  })

  it('says a number is registered only to whoever holds a valid code for it', async () => {
    const { app } = await start()
    const taken = '13800138000'
    // No code was requested yet, so the answer asks for one and does not let on that this number
    // has an account.
    expect(await registerWith(app, { actel: taken, vcode: '123456' })).toMatchObject({ IsSuccess: false, Info: '请先获取验证码' })
    const sent = await requestCode(app, taken)
    // Sending must succeed for a taken number too, or the refusal itself would tell that it is
    // registered.
    expect(sent.IsSuccess).toBe(true)
    const vcode = await codeFromOutbox(app, taken)
    expect(await registerWith(app, { actel: taken, no: sent.Data, vcode })).toMatchObject({ IsSuccess: false, Info: '该手机号已注册' })
  })

  it('refuses an invitation code the school has not given out, counting it as a wrong try on the code', async () => {
    const { app } = await start()
    const sent = await requestCode(app, NEW_NUMBER)
    const vcode = await codeFromOutbox(app, NEW_NUMBER)
    expect(await registerWith(app, { no: sent.Data, vcode, prefix: 'NOPE' })).toMatchObject({ IsSuccess: false, Info: '邀请码无效，请向学校索取正确的邀请码' })
    expect(await registerWith(app, { no: sent.Data, vcode })).toMatchObject({ IsSuccess: true })
  })

  it('lets one valid code guess at invitations only as often as at the code itself', async () => {
    const { app } = await start()
    const sent = await requestCode(app, NEW_NUMBER)
    const vcode = await codeFromOutbox(app, NEW_NUMBER)
    const infos: string[] = []
    for (let i = 0; i < 6; i++) infos.push((await registerWith(app, { no: sent.Data, vcode, prefix: `GUESS${i}` })).Info)
    expect(infos).toEqual([...Array(5).fill('邀请码无效，请向学校索取正确的邀请码'), '验证码错误次数过多，请重新获取'])
    // The right invitation behind the spent code is refused too.
    expect(await registerWith(app, { no: sent.Data, vcode })).toMatchObject({ IsSuccess: false, Info: '验证码错误次数过多，请重新获取' })
  })

  // No row requests a code first, so these checks must answer before a code is looked up; '123456'
  // would otherwise get the answer that a code has to be requested. The lengths sit just outside
  // the limits: nine characters against eight, 19 against 18.
  it.each([
    ['a number that is not 11 digits', { actel: '1370013700' }, '请输入11位手机号'],
    ['a number with a letter', { actel: '1370013700a' }, '请输入11位手机号'],
    ['a code of the wrong length', { vcode: '12345' }, '请输入正确的6位验证码'],
    ['no invitation code', { vcode: '123456', prefix: '   ' }, '请输入正确的邀请码'],
    ['a nickname of nine characters', { vcode: '123456', nickName: '一二三四五六七八九' }, '昵称长度最长8个字符'],
    ['a nickname with a control character', { vcode: '123456', nickName: 'ab\u0007c' }, '昵称中含有无法显示的字符，请修改'],
    ['a password too short', { vcode: '123456', acpwd: 'a b c' }, '请设置6-18位的密码'],
    ['a password too long', { vcode: '123456', acpwd: 'x'.repeat(19) }, '请设置6-18位的密码'],
    ['a field that is not text', { vcode: { code: 123456 } }, '请求参数不正确：vcode'],
    ['a request without a body', null, '请求参数不正确'],
  ])('refuses %s with a clear message', async (_case, fields, info) => {
    const { app } = await start()
    // Null stands for a request without a payload. Spread into the defaults it would vanish and
    // send a complete body, so this row bypasses registerWith.
    const res = fields === null ? (await app.inject({ method: 'POST', url: '/ias/reg' })).json() : await registerWith(app, fields)
    expect(res).toMatchObject({ IsSuccess: false, Info: info })
  })
})

describe('verCode', () => {
  it('gives a number one code a minute and five an hour', async () => {
    const { app, clock } = await start()
    expect((await requestCode(app, NEW_NUMBER)).IsSuccess).toBe(true)
    clock.advance(20)
    // Twenty of the sixty seconds have passed, hence 40 in the message.
    expect(await requestCode(app, NEW_NUMBER)).toMatchObject({ IsSuccess: false, Info: '验证码发送过于频繁，请40秒后再试' })
    // Codes two to five, at seconds 81, 142, 203 and 264. Each comes from another address, so the
    // limit per address plays no part.
    for (let i = 0; i < 4; i++) {
      clock.advance(61)
      expect((await requestCode(app, NEW_NUMBER, `10.0.1.${i}`)).IsSuccess).toBe(true)
    }
    clock.advance(61)
    // At second 325 the one-minute wait is over, so only the hourly count can refuse.
    expect(await requestCode(app, NEW_NUMBER, '10.0.2.1')).toMatchObject({ IsSuccess: false, Info: '该手机号获取验证码次数过多，请1小时后再试' })
    // Moves to second 3925, when even the code of second 264 is more than an hour old.
    clock.advance(3600)
    expect((await requestCode(app, NEW_NUMBER)).IsSuccess).toBe(true)
  })

  it('gives one address five codes a minute and twenty an hour, whatever the numbers', async () => {
    const { app, clock } = await start()
    const numbers = Array.from({ length: 30 }, (_, i) => `1350000${String(i).padStart(4, '0')}`)
    const outcomes: boolean[] = []
    for (let i = 0; i < 6; i++) outcomes.push((await requestCode(app, numbers[i])).IsSuccess)
    expect(outcomes).toEqual([true, true, true, true, true, false])
    expect(await requestCode(app, numbers[6])).toMatchObject({ Info: '获取验证码过于频繁，请稍后再试' })
    // The number just refused succeeds from another address, so the refusal belonged to the
    // address and started no waiting time for the number.
    expect((await requestCode(app, numbers[6], '10.9.9.9')).IsSuccess).toBe(true)
    let issued = 5
    // Each round waits out the minute and asks for five codes: numbers 7 to 11, 13 to 17, then 19
    // to 23, because both loops advance i. That brings the count from 5 to 20 and leaves number 29
    // untouched.
    for (let i = 7; issued < 20; i++) {
      clock.advance(61)
      for (let j = 0; j < 5 && issued < 20; j++, i++) if ((await requestCode(app, numbers[i])).IsSuccess) issued++
    }
    clock.advance(61)
    // The last minute is clear and the number is new, so the twenty codes within 244 seconds are
    // what refuses this request.
    expect(await requestCode(app, numbers[29])).toMatchObject({ IsSuccess: false, Info: '获取验证码过于频繁，请稍后再试' })
  })

  it.each([
    ['a number that is not 11 digits', '/ias/vCode?key=137001370&type=2', '请输入11位手机号码'],
    ['no number', '/ias/vCode?type=2', '请输入11位手机号码'],
    ['a type other than registration', `/ias/vCode?key=${NEW_NUMBER}&type=1`, '不支持的验证码类型'],
  ])('refuses %s and sends nothing', async (_case, url, info) => {
    const { app } = await start()
    expect((await app.inject({ method: 'GET', url })).json()).toMatchObject({ IsSuccess: false, Info: info })
    // The empty table shows that the refusal came before a message was written.
    expect(await app.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([])
  })

  it('deletes codes and messages a day after they were made', async () => {
    const { app, clock } = await start()
    await requestCode(app, NEW_NUMBER)
    clock.advance(24 * 3600 + 1)
    // Leaves one fresh row in each table, so the lists below tell the removal of old rows from a
    // table that was emptied.
    await requestCode(app, '13600136000')
    expect((await app.db.selectFrom('sms_outbox').select('mobile').execute()).map((r) => r.mobile)).toEqual(['13600136000'])
    expect((await app.db.selectFrom('sms_codes').select('mobile').execute()).map((r) => r.mobile)).toEqual(['13600136000'])
  })
})

describe('a forgotten password set anew', () => {
  const OWNER = '13800138000'
  const codeFor = async (server: FastifyInstance, mobile: string, type = 3, address = '10.0.0.2') =>
    (await server.inject({ method: 'GET', url: `/ias/vCode?key=${mobile}&type=${type}`, remoteAddress: address })).json() as { IsSuccess: boolean; Info: string; Data: string }
  const reset = (server: FastifyInstance, fields: Record<string, unknown>) =>
    server.inject({ method: 'POST', url: '/ias/resetPwd', payload: { actel: OWNER, acpwd: 'newfire88', no: '', vcode: '', ...fields } }).then((r) => r.json() as { IsSuccess: boolean; Info: string })
  const balance = (server: FastifyInstance, who: { headers: Record<string, string> }) =>
    server.inject({ method: 'POST', url: '/shop/Account/GetAccountMoney', headers: who.headers }).then((r) => r.json() as { IsSuccess: boolean; StatusCode: number })

  it('sets the new password with the texted code, signs the account out on every phone, and takes the code once', async () => {
    const { app } = await start()
    const phones = [await signIn(app, OWNER), await signIn(app, OWNER)]
    for (const p of phones) expect((await balance(app, p)).IsSuccess).toBe(true)
    const sent = await codeFor(app, OWNER)
    expect(sent.IsSuccess).toBe(true)
    const vcode = await codeFromOutbox(app, OWNER)
    expect(await reset(app, { no: sent.Data, vcode, acpwd: ' newfire88 ' })).toMatchObject({ IsSuccess: true, Data: { Name: OWNER } })

    for (const p of phones) expect((await balance(app, p)).IsSuccess).toBe(false)
    // Neither the signature nor the renewal credential of a phone signed in before still works.
    const renewed = await app.inject({ method: 'POST', url: '/ias/autoLogin', payload: { Identifier: phones[0].record.Identifier, Token: phones[0].record.Token } })
    expect(renewed.json()).toMatchObject({ IsSuccess: false })
    await expect(signIn(app, OWNER)).rejects.toThrow()
    const fresh = await signIn(app, OWNER, 'newfire88')
    expect((await balance(app, fresh)).IsSuccess).toBe(true)
    expect(await reset(app, { no: sent.Data, vcode, acpwd: 'another99' })).toMatchObject({ IsSuccess: false, Info: '验证码已使用，请重新获取' })
  })

  it('refuses what registration refuses, and a code of another purpose', async () => {
    const { app: first } = await start()
    const app = first
    const sent = await codeFor(app, OWNER)
    const vcode = await codeFromOutbox(app, OWNER)
    const wrong = vcode === '000000' ? '111111' : '000000'
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ actel: '2380013800', vcode }, '请输入11位手机号'],
      [{ vcode: '12345' }, '请输入正确的6位验证码'],
      [{ vcode, acpwd: '   ' }, '请输入密码'],
      [{ vcode, acpwd: 'abc12' }, '请设置6-18位的密码'],
      [{ vcode, acpwd: 'a'.repeat(19) }, '请设置6-18位的密码'],
      [{ vcode, acpwd: 'abc\u202Edef12' }, '密码中含有无法输入的字符，请修改'],
      [{ no: sent.Data, vcode: wrong }, '验证码不正确，还可尝试4次'],
      [{ no: 'V-old', vcode }, '验证码已失效，请重新获取'],
    ]
    for (const [fields, info] of cases) expect(await reset(app, fields), info).toMatchObject({ IsSuccess: false, Info: info })
    expect((await app.inject({ method: 'GET', url: `/ias/vCode?key=${OWNER}&type=9` })).json()).toMatchObject({ IsSuccess: false, Info: '不支持的验证码类型' })

    // A registration code is not a password code, even for the same number.
    await first.close()
    const { app: other } = await start()
    await requestCode(other, OWNER)
    expect(await reset(other, { vcode: await codeFromOutbox(other, OWNER) })).toMatchObject({ IsSuccess: false, Info: '请先获取验证码' })
  })

  it('answers a number without an account as any other, and texts it that there is none instead of a code', async () => {
    const { app } = await start()
    const sent = await codeFor(app, NEW_NUMBER)
    expect(sent).toMatchObject({ IsSuccess: true, Info: expect.any(String) })
    expect(typeof sent.Data).toBe('string')
    const message = await app.db.selectFrom('sms_outbox').select('body').where('mobile', '=', NEW_NUMBER).executeTakeFirstOrThrow()
    expect(message.body).toContain('尚未注册')
    expect(message.body).not.toMatch(/\d{6}/)
  })

  it('shares the limits of registration codes: one code a minute per number, whatever it is for', async () => {
    const { app, clock } = await start()
    expect((await requestCode(app, OWNER)).IsSuccess).toBe(true)
    expect(await codeFor(app, OWNER)).toMatchObject({ IsSuccess: false, Info: expect.stringMatching(/^验证码发送过于频繁，请\d+秒后再试$/) })
    clock.advance(61)
    expect((await codeFor(app, OWNER)).IsSuccess).toBe(true)
  })
})
