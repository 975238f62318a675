import { isIPv6 } from 'node:net'
import { atomically, type Db } from '../db/index.js'
import type { Settings } from '../settings.js'
import { iso } from '../time.js'

/**
 * The sign-in limit. Every sign-in takes a slot before its password is checked, in one transaction with the
 * counts that allow it, so that guesses sent in parallel are counted like guesses sent one after another. A
 * slot stays behind when the password was wrong and is given back when it was right; the ones inside the
 * window are counted:
 *
 * - per number (a stranger guessing one student's password) and per network address (one guesser trying
 *   many numbers), from devices the number has not signed in on;
 * - per device, for a device the number has signed in on before: such a device is not refused because of
 *   strangers' guesses, so nobody can lock a student out by guessing at his number.
 *
 * Rows age out after the window, and beyond `signInAttemptCap` rows the oldest ones for numbers that are
 * no account go first, so guesses at unknown numbers cannot grow the table without end.
 */

/** How many addresses' worth of failures an IPv6 /56 and a /48 may gather. */
export const BLOCK56_MULTIPLE = 2
export const BLOCK48_MULTIPLE = 5

export type AttemptStart = { status: 'go'; attemptId: number } | { status: 'refused'; info: string }

export interface AttemptSource {
  mobile: string
  /** The network address, IPv6 addresses reduced to their /64 (one subscriber's block). */
  address: string
  /** The IPv6 /56 and /48 around it (`addressBlocks`); absent or null for IPv4. */
  block56?: string | null
  block48?: string | null
  deviceHash: string | null
  /** Whether the number has signed in on that device before. */
  knownDevice: boolean
}

/** The eight groups of an IPv6 address, each four hex digits, or null for anything else. */
function ipv6Groups(ip: string): string[] | null {
  if (/^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(ip) || !isIPv6(ip)) return null
  const [head, tail = ''] = ip.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left
  return groups.map((g) => g.toLowerCase().padStart(4, '0'))
}

/**
 * The /56 and /48 an IPv6 address lies in (a subscriber's delegation, a site), null for IPv4: guesses spread over
 * the /64s of one block count there too, against a larger allowance.
 */
export function addressBlocks(ip: string): { block56: string | null; block48: string | null } {
  const g = ipv6Groups(ip)
  if (!g) return { block56: null, block48: null }
  return { block56: `${g.slice(0, 3).join(':')}:${g[3].slice(0, 2)}00::/56`, block48: `${g.slice(0, 3).join(':')}::/48` }
}

/** The part of an address that names one subscriber: the whole IPv4 address, or the first 64 bits of an IPv6 one. */
export function addressKey(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (v4) return v4[1]
  if (!isIPv6(ip)) return ip
  const [head, tail = ''] = ip.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left
  return `${groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`
}

export function lockoutMessage(settings: Settings): string {
  return `登录失败次数过多，请${Math.max(1, Math.ceil(settings.signInWindowSeconds / 60))}分钟后再试`
}

/** What a sign-in is told when the places of the count are held by attempts still being checked, not by failures. */
export const BUSY_SIGN_IN = '同时登录的人较多，请稍后再试'

/** An attempt still pending after this long was cut off (its process stopped): it counts as a failure. */
const PENDING_MS = 30_000
/** How long an attempt waits for places held by attempts still being checked, and how often it looks again. */
const WAIT_MS = 5_000
const LOOK_MS = 50

/**
 * Takes a place in the counts for a sign-in. An attempt still being checked holds its place, so that guesses sent
 * in parallel are counted like guesses sent one by one; but only attempts found wrong are failures. When the
 * places are taken by failures, the sign-in is refused as locked; when attempts still being checked hold some of
 * them (a classroom signing in behind one address at once), it waits for them to settle, since each success
 * gives its place back, and is told the service is busy only if they do not settle in time.
 */
export async function beginAttempt(db: Db, settings: Settings, source: AttemptSource, now: number, clock: () => number = Date.now): Promise<AttemptStart> {
  const deadline = clock() + WAIT_MS
  for (;;) {
    const outcome = await tryAttempt(db, settings, source, now)
    if (outcome.status !== 'wait') return outcome
    if (clock() >= deadline) return { status: 'refused', info: BUSY_SIGN_IN }
    await new Promise((r) => setTimeout(r, LOOK_MS))
  }
}

async function tryAttempt(db: Db, settings: Settings, source: AttemptSource, now: number): Promise<AttemptStart | { status: 'wait' }> {
  const since = iso(now - settings.signInWindowSeconds * 1000)
  const stale = iso(now - PENDING_MS)
  return atomically(db, 'sign-in', async (trx) => {
    await trx.deleteFrom('sign_in_attempts').where('attempted_at', '<=', since).execute()
    /** The failures and the attempts still being checked of one number, address or device, inside the window. */
    const count = async (column: 'mobile' | 'address' | 'device_hash' | 'block56' | 'block48', value: string) => {
      const rows = await trx
        .selectFrom('sign_in_attempts')
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          eb.fn.sum<number>(eb.case().when(eb.and([eb('pending', '=', 1), eb('attempted_at', '>', stale)])).then(1).else(0).end()).as('checking'),
        ])
        .where(column, '=', value)
        .where('attempted_at', '>', since)
        .$if(column === 'device_hash', (q) => q.where('mobile', '=', source.mobile))
        .executeTakeFirstOrThrow()
      const checking = Number(rows.checking ?? 0)
      return { failures: Number(rows.n) - checking, taken: Number(rows.n) }
    }
    const limits: Array<[Awaited<ReturnType<typeof count>>, number]> = []
    if (source.knownDevice && source.deviceHash) {
      limits.push([await count('device_hash', source.deviceHash), settings.signInMaxFailures])
    } else {
      limits.push([await count('mobile', source.mobile), settings.signInMaxFailures])
      limits.push([await count('address', source.address), settings.signInAddressMaxFailures])
      // /64s of one IPv6 block, each within its own allowance, still add up: a /56 gets two addresses' worth,
      // a /48 five.
      if (source.block56) limits.push([await count('block56', source.block56), settings.signInAddressMaxFailures * BLOCK56_MULTIPLE])
      if (source.block48) limits.push([await count('block48', source.block48), settings.signInAddressMaxFailures * BLOCK48_MULTIPLE])
    }
    if (limits.some(([c, max]) => c.failures >= max)) return { status: 'refused', info: lockoutMessage(settings) } as const
    if (limits.some(([c, max]) => c.taken >= max)) return { status: 'wait' } as const
    const { id } = await trx
      .insertInto('sign_in_attempts')
      .values({ mobile: source.mobile, address: source.address, device_hash: source.deviceHash, attempted_at: iso(now), pending: 1, block56: source.block56 ?? null, block48: source.block48 ?? null })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trimAttempts(trx as unknown as Db, settings.signInAttemptCap)
    return { status: 'go', attemptId: id } as const
  })
}

/** A sign-in whose password was wrong: its place stays taken, now as a failure. */
export async function attemptFailed(db: Db, attemptId: number): Promise<void> {
  await db.updateTable('sign_in_attempts').set({ pending: 0 }).where('id', '=', attemptId).execute()
}

/** An attempt whose password was never checked (the service was busy): it counts as nothing. */
export async function attemptAbandoned(db: Db, attemptId: number): Promise<void> {
  await db.deleteFrom('sign_in_attempts').where('id', '=', attemptId).execute()
}

/** Beyond `cap` rows, drops the oldest: first those for numbers that are no account, then any. */
async function trimAttempts(db: Db, cap: number): Promise<void> {
  const { n } = await db.selectFrom('sign_in_attempts').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const excess = Number(n) - cap
  if (excess <= 0) return
  const unknown = db
    .selectFrom('sign_in_attempts')
    .select('id')
    .where((eb) => eb.not(eb.exists(eb.selectFrom('users').select('users.id').whereRef('users.mobile', '=', 'sign_in_attempts.mobile'))))
    .orderBy('id')
    .limit(excess)
  const { numDeletedRows } = await db.deleteFrom('sign_in_attempts').where('id', 'in', unknown).executeTakeFirst()
  const left = excess - Number(numDeletedRows)
  if (left > 0) await db.deleteFrom('sign_in_attempts').where('id', 'in', db.selectFrom('sign_in_attempts').select('id').orderBy('id').limit(left)).execute()
}

/**
 * A sign-in that succeeded: its slot goes, and so do the earlier failures of the same number from the same
 * address or device (the student's own typing). Strangers' failures stay counted.
 */
export async function attemptSucceeded(db: Db, attemptId: number, source: AttemptSource): Promise<void> {
  await db
    .deleteFrom('sign_in_attempts')
    .where((eb) =>
      eb.or([
        eb('id', '=', attemptId),
        eb.and([
          eb('mobile', '=', source.mobile),
          source.deviceHash ? eb.or([eb('address', '=', source.address), eb('device_hash', '=', source.deviceHash)]) : eb('address', '=', source.address),
        ]),
      ]),
    )
    .execute()
}

const DEVICES_PER_STUDENT = 10

/** Whether the user has signed in on the device. */
export async function isKnownDevice(db: Db, userId: number, deviceHash: string): Promise<boolean> {
  return (await db.selectFrom('known_devices').select('user_id').where('user_id', '=', userId).where('device_hash', '=', deviceHash).executeTakeFirst()) !== undefined
}

/** Remembers the device of a successful sign-in; a student keeps the most recent few. */
export async function rememberDevice(db: Db, userId: number, deviceHash: string, now: number): Promise<void> {
  await db
    .insertInto('known_devices')
    .values({ user_id: userId, device_hash: deviceHash, last_seen_at: iso(now) })
    .onConflict((oc) => oc.columns(['user_id', 'device_hash']).doUpdateSet({ last_seen_at: iso(now) }))
    .execute()
  const keep = db.selectFrom('known_devices').select('device_hash').where('user_id', '=', userId).orderBy('last_seen_at', 'desc').limit(DEVICES_PER_STUDENT)
  await db.deleteFrom('known_devices').where('user_id', '=', userId).where('device_hash', 'not in', keep).execute()
}
