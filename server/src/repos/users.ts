import type { Db } from '../db/index.js'

/** The account of a mobile number, with its password hash, for sign-in. */
export async function userByMobile(db: Db, mobile: string) {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

/** Whether a user id names an account; the signature of an account that is gone signs nobody in. */
export async function userExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}
