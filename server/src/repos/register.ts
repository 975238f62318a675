import { randomInt } from 'node:crypto'
import { atomically, type Db, type Trx } from '../db/index.js'
import { mac, sameText } from '../identity/crypto.js'
import { iso } from '../time.js'
import {
  CODE_MAX_TRIES,
  CODE_RETENTION_SECONDS,
  CODE_TTL_SECONDS,
  codeRequestRefusal,
  normaliseInvitation,
} from '../domain/registerRules.js'
import { serialNumber } from './wallet.js'

const CODE_PURPOSE = 'sms-code'

function codeMac(secret: string, serial: string, code: string): string {
  return mac(secret, CODE_PURPOSE, `${serial}\n${code}`)
}

export type IssueOutcome = { status: 'issued'; serial: string; code: string; outboxId: number } | { status: 'refused'; info: string }

/**
 * Issues a new code for `mobile` unless a limit of the number or of the address forbids it, and puts its
 * text message into the outbox, all in one transaction so that two requests at once cannot both pass the
 * limits. Old codes and messages past their retention are deleted on the way.
 */
export async function issueCode(
  db: Db,
  secret: string,
  args: { mobile: string; purpose: number; address: string; now: number; message: (code: string) => string; queued?: boolean },
): Promise<IssueOutcome> {
  const { mobile, purpose, address, now } = args
  const hourAgo = iso(now - 3600_000)
  return atomically(db, 'register', async (trx) => {
    const stale = iso(now - CODE_RETENTION_SECONDS * 1000)
    await trx.deleteFrom('sms_codes').where('created_at', '<', stale).execute()
    await trx.deleteFrom('sms_outbox').where('created_at', '<', stale).execute()
    const forNumber = await trx
      .selectFrom('sms_codes')
      .select(['created_at', 'address'])
      .where('mobile', '=', mobile)
      .where('created_at', '>', hourAgo)
      .execute()
    const forAddress = await trx
      .selectFrom('sms_codes')
      .select(['created_at', 'address'])
      .where('address', '=', address)
      .where('created_at', '>', hourAgo)
      .execute()
    const refusal = codeRequestRefusal(forNumber, forAddress, now)
    if (refusal) return { status: 'refused', info: refusal }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const serial = serialNumber('V', now)
    await trx
      .insertInto('sms_codes')
      .values({
        mobile,
        purpose,
        serial,
        code_mac: codeMac(secret, serial, code),
        address,
        created_at: iso(now),
        expires_at: iso(now + CODE_TTL_SECONDS * 1000),
        used_at: null,
      })
      .execute()
    const message = await trx
      .insertInto('sms_outbox')
      .values({ mobile, body: args.message(code), created_at: iso(now), status: args.queued ? 'pending' : 'outbox' })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { status: 'issued', serial, code, outboxId: message.id }
  })
}

export type CodeCheck = { status: 'valid'; codeId: number } | { status: 'refused'; info: string }

/**
 * Checks a typed code against the newest code issued for the number. A wrong code counts as a try
 * (and is kept counted even though the registration is refused); past the limit the code is void.
 * `serial`, when given, must name that newest code: an older one was replaced by it.
 */
export async function checkCode(db: Db, secret: string, args: { mobile: string; purpose: number; serial: string; code: string; now: number }): Promise<CodeCheck> {
  return atomically(db, 'register', async (trx): Promise<CodeCheck> => {
    const row = await trx
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', args.mobile)
      .where('purpose', '=', args.purpose)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (!row) return { status: 'refused', info: '请先获取验证码' }
    if (args.serial !== '' && args.serial !== row.serial) return { status: 'refused', info: '验证码已失效，请重新获取' }
    if (row.used_at !== null) return { status: 'refused', info: '验证码已使用，请重新获取' }
    if (row.tries >= CODE_MAX_TRIES) return { status: 'refused', info: '验证码错误次数过多，请重新获取' }
    if (Date.parse(row.expires_at) <= args.now) return { status: 'refused', info: '验证码已过期，请重新获取' }
    if (!sameText(codeMac(secret, row.serial, args.code), row.code_mac)) {
      const tries = row.tries + 1
      await trx.updateTable('sms_codes').set({ tries }).where('id', '=', row.id).execute()
      if (tries >= CODE_MAX_TRIES) return { status: 'refused', info: '验证码错误次数过多，请重新获取' }
      return { status: 'refused', info: `验证码不正确，还可尝试${CODE_MAX_TRIES - tries}次` }
    }
    return { status: 'valid', codeId: row.id }
  })
}

/**
 * Counts a wrong try against a code that was itself right (a wrong invitation code sent with it), so that the
 * invitation cannot be guessed without limit behind one valid code: past the limit the code is void.
 */
export async function spendCodeTry(db: Db, codeId: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', codeId)
    .execute()
}

/** The active invitation code matching what the student typed, in its stored form; null when there is none. */
export async function activeInvitation(db: Db, typed: string): Promise<string | null> {
  const row = await db
    .selectFrom('invitation_codes')
    .select('code')
    .where('code', '=', normaliseInvitation(typed))
    .where('active', '=', 1)
    .executeTakeFirst()
  return row?.code ?? null
}

export async function mobileRegistered(db: Db, mobile: string): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst())
}

export type CreateOutcome = { status: 'created'; id: number } | { status: 'refused'; info: string }

/** Uses a code up, only while it is unused: two requests racing with one code cannot both take it. */
async function takeCode(trx: Trx, codeId: number, now: number): Promise<boolean> {
  const taken = await trx.updateTable('sms_codes').set({ used_at: iso(now) }).where('id', '=', codeId).where('used_at', 'is', null).executeTakeFirst()
  return Number(taken.numUpdatedRows) === 1
}

/**
 * Creates the student and uses up the code in one transaction: the code is taken only while it is
 * still unused, so two registrations racing with one code create one account.
 */
export async function createStudent(
  db: Db,
  args: { codeId: number; mobile: string; nickName: string; salt: string; hash: string; cost: number; invitation: string; now: number },
): Promise<CreateOutcome> {
  return atomically(db, 'register', async (trx): Promise<CreateOutcome> => {
    // Both refusals come before anything is written, so a refused registration leaves the code as it was.
    const exists = await trx.selectFrom('users').select('id').where('mobile', '=', args.mobile).executeTakeFirst()
    if (exists) return { status: 'refused', info: '该手机号已注册' }
    if (!(await takeCode(trx, args.codeId, args.now))) return { status: 'refused', info: '验证码已使用，请重新获取' }
    const user = await trx
      .insertInto('users')
      .values({
        mobile: args.mobile,
        nick_name: args.nickName,
        password_salt: args.salt,
        password_hash: args.hash,
        password_cost: args.cost,
        money: 0,
        is_teacher: 0,
        created_at: iso(args.now),
        invitation_code: args.invitation,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { status: 'created', id: user.id }
  })
}

/** The newest outbox messages to a number, newest first; what a gateway would have delivered. */
export async function outboxFor(db: Db, mobile: string, limit = 5) {
  return db.selectFrom('sms_outbox').selectAll().where('mobile', '=', mobile).orderBy('id', 'desc').limit(limit).execute()
}

export type ResetOutcome = { status: 'reset'; sessionsEnded: number } | { status: 'refused'; info: string }

/**
 * Sets a student's password anew with a valid code, uses the code up and ends every session of the account, in
 * one transaction: the code is taken only while it is unused, so it sets one password once, and whoever was
 * signed in with the old password is signed out.
 */
export async function resetPasswordWithCode(db: Db, args: { codeId: number; userId: number; salt: string; hash: string; cost: number; now: number }): Promise<ResetOutcome> {
  return atomically(db, 'register', async (trx): Promise<ResetOutcome> => {
    if (!(await takeCode(trx, args.codeId, args.now))) return { status: 'refused', info: '验证码已使用，请重新获取' }
    await trx.updateTable('users').set({ password_salt: args.salt, password_hash: args.hash, password_cost: args.cost }).where('id', '=', args.userId).execute()
    const ended = await trx.deleteFrom('sessions').where('user_id', '=', args.userId).executeTakeFirst()
    return { status: 'reset', sessionsEnded: Number(ended.numDeletedRows) }
  })
}

/** The account of a number, as a password reset needs it; undefined when there is none. */
export async function accountOf(db: Db, mobile: string) {
  return db.selectFrom('users').select(['id', 'disabled_at']).where('mobile', '=', mobile).executeTakeFirst()
}
