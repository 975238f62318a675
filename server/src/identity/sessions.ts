import type { Db } from '../db/index.js'
import type { UsersTable } from '../db/schema.js'
import { toYuan } from '../money.js'
import type { Settings } from '../settings.js'
import { iso } from '../time.js'
import { makeSignature, randomToken, sameText, sha256 } from './crypto.js'

type User = Pick<UsersTable, 'mobile' | 'nick_name' | 'money'> & { id: number }

/** The session record the client stores whole: who is signed in, the balance in yuan and the three credentials. */
export interface SessionRecord {
  Id: number
  Name: string
  NickName: string
  Money: number
  Identifier: string
  Token: string
  Signature: string
}

/** Issues a new renewal credential for the user; only its hashes are stored. */
async function issueCredential(db: Db, settings: Settings, userId: number, now: number) {
  const identifier = randomToken(16)
  const token = randomToken(32)
  await db
    .insertInto('renewal_credentials')
    .values({
      user_id: userId,
      identifier_hash: sha256(identifier),
      token_hash: sha256(token),
      expires_at: iso(now + settings.refreshTtlSeconds * 1000),
      rotated_at: null,
      created_at: iso(now),
    })
    .execute()
  return { identifier, token }
}

/** Builds a fresh session record (signature and renewal credential) for the user. */
export async function openSession(db: Db, settings: Settings, user: User, now: number): Promise<SessionRecord> {
  await db
    .deleteFrom('renewal_credentials')
    .where('user_id', '=', user.id)
    .where((eb) =>
      eb.or([eb('expires_at', '<=', iso(now)), eb('rotated_at', '<=', iso(now - settings.renewalGraceSeconds * 1000))]),
    )
    .execute()
  const { identifier, token } = await issueCredential(db, settings, user.id, now)
  const expires = Math.floor(now / 1000) + settings.signatureTtlSeconds
  return {
    Id: user.id,
    Name: user.mobile,
    NickName: user.nick_name,
    Money: toYuan(user.money),
    Identifier: identifier,
    Token: token,
    Signature: makeSignature(settings.signingSecret, user.id, expires),
  }
}

export type RenewalOutcome = { status: 'renewed'; record: SessionRecord } | { status: 'unknown' } | { status: 'expired' }

/**
 * Renews a session from its renewal credential and rotates the credential.
 * A credential that was just rotated stays usable for `renewalGraceSeconds`, because several screens
 * of one client may meet an expired signature at once and each renews with the same stored credential.
 */
export async function renewSession(db: Db, settings: Settings, identifier: string, token: string, now: number): Promise<RenewalOutcome> {
  const row = await db
    .selectFrom('renewal_credentials')
    .selectAll()
    .where('identifier_hash', '=', sha256(identifier))
    .executeTakeFirst()
  if (!row || !sameText(row.token_hash, sha256(token))) return { status: 'unknown' }
  if (row.rotated_at !== null && Date.parse(row.rotated_at) + settings.renewalGraceSeconds * 1000 <= now) {
    return { status: 'unknown' }
  }
  if (Date.parse(row.expires_at) <= now) {
    await db.deleteFrom('renewal_credentials').where('id', '=', row.id).execute()
    return { status: 'expired' }
  }
  const user = await db.selectFrom('users').select(['id', 'mobile', 'nick_name', 'money']).where('id', '=', row.user_id).executeTakeFirst()
  if (!user) return { status: 'unknown' }
  if (row.rotated_at === null) {
    await db.updateTable('renewal_credentials').set({ rotated_at: iso(now) }).where('id', '=', row.id).execute()
  }
  return { status: 'renewed', record: await openSession(db, settings, user, now) }
}

/** Failed sign-ins of the number inside the window; older ones are dropped on the way. */
export async function recentFailures(db: Db, settings: Settings, mobile: string, now: number): Promise<number> {
  const cutoff = iso(now - settings.signInWindowSeconds * 1000)
  await db.deleteFrom('sign_in_failures').where('mobile', '=', mobile).where('failed_at', '<=', cutoff).execute()
  const { count } = await db
    .selectFrom('sign_in_failures')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow()
  return Number(count)
}

export async function recordFailure(db: Db, mobile: string, now: number): Promise<void> {
  await db.insertInto('sign_in_failures').values({ mobile, failed_at: iso(now) }).execute()
}

export async function clearFailures(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('mobile', '=', mobile).execute()
}
