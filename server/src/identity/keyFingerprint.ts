import { createHmac } from 'node:crypto'
import type { Db } from '../db/index.js'
import { iso } from '../time.js'

/**
 * Every machine of a school signs and checks the same signatures, so they must all hold the same signing key. A
 * machine started with another key would refuse the students the others signed in, at random as the balancer
 * spreads them. The first machine that starts on a shared database records a fingerprint of its key there; a
 * machine whose key has another fingerprint stops at start and says why.
 */

/** A short, stable fingerprint of a signing key; it tells keys apart without revealing them. */
export function keyFingerprint(secret: string): string {
  const hex = createHmac('sha256', secret).update('xf signing key fingerprint').digest('hex').slice(0, 16)
  return hex.match(/.{4}/g)!.join(':')
}

export class KeyMismatchError extends Error {}

/** The refusal of a machine whose key is not the school's. */
export function mismatchMessage(mine: string, recorded: string, recordedAt: string): string {
  return (
    `本机的签名密钥（SIGNING_SECRET，指纹 ${mine}）与这个数据库记录的不同（指纹 ${recorded}，${recordedAt} 由第一台启动的机器记录）。` +
    '同一所学校的每台机器必须使用同一个密钥，否则学员的登录会在机器之间随机失效。' +
    '请把其他机器上的 SIGNING_SECRET 原样复制到本机后再启动；确要更换密钥，见 README 的“更换签名密钥”。'
  )
}

/** Records the key's fingerprint at the first start on the database, and refuses a key of another fingerprint. */
export async function checkSigningKey(db: Db, secret: string, now = Date.now()): Promise<string> {
  const mine = keyFingerprint(secret)
  await db
    .insertInto('service_keys')
    .values({ name: 'signing', fingerprint: mine, recorded_at: iso(now) })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db.selectFrom('service_keys').select(['fingerprint', 'recorded_at']).where('name', '=', 'signing').executeTakeFirstOrThrow()
  if (row.fingerprint !== mine) throw new KeyMismatchError(mismatchMessage(mine, row.fingerprint, row.recorded_at))
  return mine
}
