import type { Db } from '../db/index.js'

/** The account of a mobile number, with its password hash, for sign-in. */
export async function userByMobile(db: Db, mobile: string) {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

/** Whether a user id names an account; the signature of an account that is gone signs nobody in. */
export async function userExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** The names of an account that the live-room chat shows. */
export async function chatIdentity(db: Db, id: number) {
  return db.selectFrom('users').select(['id', 'mobile', 'nick_name']).where('id', '=', id).executeTakeFirst()
}

/** Replaces the stored password hash (a rehash at a higher cost). */
export async function setPasswordHash(db: Db, id: number, next: { salt: string; hash: string; cost: number }): Promise<void> {
  await db.updateTable('users').set({ password_salt: next.salt, password_hash: next.hash, password_cost: next.cost }).where('id', '=', id).execute()
}
