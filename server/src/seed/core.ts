import { hashPassword } from '../identity/crypto.js'
import type { Settings } from '../settings.js'
import { iso } from '../time.js'
import { DEMO } from './demo.js'
import type { SeedTransaction } from './index.js'

/**
 * The demo accounts: the two students (balances are set by their statements) and the demo teacher's password;
 * the teacher's account itself comes with the content, as every lecturer's does.
 */
export async function seedDemoUsers(trx: SeedTransaction, settings: Settings, now: number): Promise<void> {
  for (const user of [DEMO.users.owner, DEMO.users.newcomer]) {
    const { salt, hash, cost } = await hashPassword(settings.demoPassword, settings.passwordHashCost)
    await trx
      .insertInto('users')
      .values({ id: user.id, mobile: user.mobile, nick_name: '', password_salt: salt, password_hash: hash, password_cost: cost, money: 0, is_teacher: 0, created_at: iso(now - 200 * 86400_000) })
      .execute()
  }
  const { salt, hash, cost } = await hashPassword(settings.demoPassword, settings.passwordHashCost)
  await trx.updateTable('users').set({ password_salt: salt, password_hash: hash, password_cost: cost }).where('id', '=', DEMO.users.teacher.id).execute()
}
