import { atomically, onTableWrite, outsideChanges, studentLock, type Db } from '../db/index.js'
import type { UsersTable } from '../db/schema.js'
import { toYuan } from '../money.js'
import type { Settings } from '../settings.js'
import { iso } from '../time.js'
import { checkSignature, mac, makeSignature, randomToken, sameText, sha256, type SignatureCheck } from './crypto.js'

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

interface Credential {
  identifier: string
  token: string
}

/**
 * The credential that replaces `token` at renewal. It is derived (under the service's key) rather than drawn,
 * so that a renewal repeated within the grace answers the very credential the first one gave, and one
 * credential never forks into several.
 */
function successorOf(secret: string, token: string): Credential {
  return { identifier: mac(secret, 'renewal-identifier', token).slice(0, 32), token: mac(secret, 'renewal-token', token) }
}

function record(user: User, credential: Credential, signature: string): SessionRecord {
  return {
    Id: user.id,
    Name: user.mobile,
    NickName: user.nick_name,
    Money: toYuan(user.money),
    Identifier: credential.identifier,
    Token: credential.token,
    Signature: signature,
  }
}

/**
 * Opens a session for the user (a sign-in): a fresh renewal credential and signature. The student keeps at
 * most `maxSessionsPerStudent` sessions; the oldest beyond that end here, and so do expired ones.
 */
export async function openSession(db: Db, settings: Settings, user: User, now: number): Promise<SessionRecord> {
  const credential = { identifier: randomToken(16), token: randomToken(32) }
  const signatureExpires = Math.floor(now / 1000) + settings.signatureTtlSeconds
  const session = await atomically(db, studentLock(user.id), async (trx) => {
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).where('expires_at', '<=', iso(now)).execute()
    const created = await trx
      .insertInto('sessions')
      .values({
        user_id: user.id,
        generation: 0,
        identifier_hash: sha256(credential.identifier),
        token_hash: sha256(credential.token),
        signature_expires: signatureExpires,
        expires_at: iso(now + settings.refreshTtlSeconds * 1000),
        created_at: iso(now),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const keep = trx.selectFrom('sessions').select('id').where('user_id', '=', user.id).orderBy('id', 'desc').limit(settings.maxSessionsPerStudent)
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).where('id', 'not in', keep).execute()
    return created
  })
  return record(user, credential, makeSignature(settings.signingSecret, user.id, signatureExpires, session.id, 0))
}

export type RenewalOutcome = { status: 'renewed'; record: SessionRecord } | { status: 'unknown' } | { status: 'expired' }

/**
 * Renews a session from its renewal credential. The credential and the signature move to the next generation;
 * the ones replaced stay good for `renewalGraceSeconds`, because several screens of one client may meet an
 * expired signature at once and each renews with the same stored credential: each of them is answered the
 * same new credential and signature.
 */
export async function renewSession(db: Db, settings: Settings, identifier: string, token: string, now: number): Promise<RenewalOutcome> {
  const presented = sha256(identifier)
  const tokenHash = sha256(token)
  const next = successorOf(settings.signingSecret, token)
  for (let attempt = 0; attempt < 3; attempt++) {
    const row = await db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .select(['sessions.id', 'sessions.generation', 'sessions.identifier_hash', 'sessions.token_hash', 'sessions.previous_identifier_hash'])
      .select(['sessions.previous_token_hash', 'sessions.previous_until', 'sessions.signature_expires', 'sessions.expires_at'])
      .select(['users.id as user_id', 'users.mobile', 'users.nick_name', 'users.money'])
      .where((eb) => eb.or([eb('sessions.identifier_hash', '=', presented), eb('sessions.previous_identifier_hash', '=', presented)]))
      .executeTakeFirst()
    if (!row) return { status: 'unknown' }
    const user = { id: row.user_id, mobile: row.mobile, nick_name: row.nick_name, money: row.money }
    if (row.identifier_hash !== presented) {
      // The credential this one was replaced by, answered again while the grace lasts.
      const inGrace = row.previous_until !== null && Date.parse(row.previous_until) > now
      if (!inGrace || !row.previous_token_hash || !sameText(row.previous_token_hash, tokenHash) || sha256(next.identifier) !== row.identifier_hash) {
        return { status: 'unknown' }
      }
      return { status: 'renewed', record: record(user, next, makeSignature(settings.signingSecret, user.id, row.signature_expires, row.id, row.generation)) }
    }
    if (!sameText(row.token_hash, tokenHash)) return { status: 'unknown' }
    if (Date.parse(row.expires_at) <= now) {
      await db.deleteFrom('sessions').where('id', '=', row.id).execute()
      return { status: 'expired' }
    }
    const signatureExpires = Math.floor(now / 1000) + settings.signatureTtlSeconds
    const moved = await db
      .updateTable('sessions')
      .set({
        generation: row.generation + 1,
        identifier_hash: sha256(next.identifier),
        token_hash: sha256(next.token),
        previous_identifier_hash: presented,
        previous_token_hash: tokenHash,
        previous_until: iso(now + settings.renewalGraceSeconds * 1000),
        signature_expires: signatureExpires,
        expires_at: iso(now + settings.refreshTtlSeconds * 1000),
      })
      .where('id', '=', row.id)
      .where('generation', '=', row.generation)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 1) {
      return { status: 'renewed', record: record(user, next, makeSignature(settings.signingSecret, user.id, signatureExpires, row.id, row.generation + 1)) }
    }
    // Another renewal of the same credential moved the session first: read it again and answer what that one gave.
  }
  return { status: 'unknown' }
}

export type SessionCheck = { status: 'valid' | 'expired'; uid: number; sessionId: number; startedAt: number } | { status: 'invalid' }

/** What every signed request needs of its session row, read once and kept. */
interface KeptSession {
  generation: number
  /** Until when the signature of the generation before stays good (ms since the epoch), or null. */
  previousUntil: number | null
  /** When the session began (ms since the epoch). */
  startedAt: number
}

interface SessionRows {
  /** null: no such session (signed out, pushed out), kept as well, since forged requests ask for it again. */
  rows: Map<string, KeptSession | null>
  /** Counts the writes to the table, so that a row read while one ran is not kept. */
  writes: number
  /** `outsideChanges` when last looked at: a sign-out in another service process ends the session here too. */
  outside: number
}

const keptRows = new WeakMap<Db, SessionRows>()

function rowsOf(db: Db): SessionRows {
  let kept = keptRows.get(db)
  if (!kept) {
    const fresh: SessionRows = { rows: new Map(), writes: 0, outside: outsideChanges(db) }
    onTableWrite(db, (table) => {
      if (table !== 'sessions' && table !== 'users' && table !== '*') return
      fresh.writes++
      fresh.rows.clear()
    })
    keptRows.set(db, fresh)
    kept = fresh
  }
  const outside = outsideChanges(db)
  if (outside !== kept.outside) {
    kept.outside = outside
    kept.writes++
    kept.rows.clear()
  }
  return kept
}

function sessionKey(sessionId: number, userId: number): string {
  return `${sessionId}:${userId}`
}

/**
 * The generation of a session, read once and kept until the sessions table is written (a sign-in, a renewal,
 * a sign-out), since every signed request asks for it.
 */
async function sessionRow(db: Db, sessionId: number, userId: number): Promise<KeptSession | null> {
  const kept = rowsOf(db)
  const key = sessionKey(sessionId, userId)
  const found = kept.rows.get(key)
  if (found !== undefined) return found
  const before = kept.writes
  const row = await db.selectFrom('sessions').select(['generation', 'previous_until', 'created_at']).where('id', '=', sessionId).where('user_id', '=', userId).executeTakeFirst()
  const session = row ? { generation: row.generation, previousUntil: row.previous_until === null ? null : Date.parse(row.previous_until), startedAt: Date.parse(row.created_at) } : null
  if (kept.writes === before) {
    if (kept.rows.size >= 100_000) kept.rows.clear()
    kept.rows.set(key, session)
  }
  return session
}

const INVALID: SessionCheck = Object.freeze({ status: 'invalid' })

function judged(check: Extract<SignatureCheck, { uid: number }>, session: KeptSession | null, now: number): SessionCheck {
  if (!session) return INVALID
  const current = check.generation === session.generation
  const previous = check.generation === session.generation - 1 && session.previousUntil !== null && session.previousUntil > now
  if (!current && !previous) return INVALID
  return { status: check.status, uid: check.uid, sessionId: check.sessionId, startedAt: session.startedAt }
}

/**
 * `signedSession` when it can be told without the database (a signature not genuine, or its session row kept),
 * so that the many requests of a signed-in student are checked without waiting; undefined when the row must
 * be read.
 */
export function signedSessionKept(db: Db, settings: Settings, uid: string, signature: string, now: number): SessionCheck | undefined {
  const check = checkSignature(settings.signingSecret, signature, now)
  if (check.status === 'invalid' || String(check.uid) !== uid) return INVALID
  const session = rowsOf(db).rows.get(sessionKey(check.sessionId, check.uid))
  return session === undefined ? undefined : judged(check, session, now)
}

/**
 * What a `signature` header presented with the `uid` header says: a signature this service issued for that
 * user, of a session that has not ended and of its current generation (or the one before, for the grace
 * after a renewal). A signed-out session, one pushed out by newer sign-ins and a signature replaced longer
 * than the grace ago are all 'invalid'; only a standing one is reported 'expired'.
 */
export async function signedSession(db: Db, settings: Settings, uid: string, signature: string, now: number): Promise<SessionCheck> {
  const check = checkSignature(settings.signingSecret, signature, now)
  if (check.status === 'invalid' || String(check.uid) !== uid) return INVALID
  return judged(check, await sessionRow(db, check.sessionId, check.uid), now)
}

/**
 * Ends the session a signature belongs to (sign-out), with its renewal credential. An expired signature still
 * signs its own session out; one that is not genuine ends nothing.
 */
export async function endSession(db: Db, settings: Settings, uid: string, signature: string, now: number): Promise<void> {
  const check = checkSignature(settings.signingSecret, signature, now)
  if (check.status === 'invalid' || String(check.uid) !== uid) return
  await db.deleteFrom('sessions').where('id', '=', check.sessionId).where('user_id', '=', check.uid).execute()
}

/** Whether the user is signed in anywhere (has a session that has not ended). */
export async function hasSession(db: Db, userId: number): Promise<boolean> {
  return (await db.selectFrom('sessions').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst()) !== undefined
}
