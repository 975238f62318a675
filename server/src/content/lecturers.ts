import type { Db } from '../db/index.js'
import { hashPassword } from '../identity/crypto.js'
import { normalisePassword, PASSWORD_MAX, PASSWORD_MIN } from '../domain/registerRules.js'

/**
 * Sets the password of a lecturer of the content (an account with `is_teacher`), whom the import created with
 * a password nobody knows. Answers the refusal in Chinese, or null once the password is set.
 */
export async function setLecturerPassword(db: Db, mobile: string, raw: string, cost: number): Promise<string | null> {
  const password = normalisePassword(raw)
  const length = [...password].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) return `密码须为${PASSWORD_MIN}-${PASSWORD_MAX}位`
  const user = await db.selectFrom('users').select(['id', 'is_teacher']).where('mobile', '=', mobile).executeTakeFirst()
  if (!user) return `没有手机号为 ${mobile} 的账号`
  if (!user.is_teacher) return `${mobile} 不是内容中的教师账号`
  const { salt, hash, cost: used } = await hashPassword(password, cost)
  await db.updateTable('users').set({ password_salt: salt, password_hash: hash, password_cost: used }).where('id', '=', user.id).execute()
  return null
}
