import { hashPassword } from '../identity/crypto.js'
import type { Settings } from '../settings.js'
import { iso } from '../time.js'
import { DEMO } from './demo.js'
import type { SeedTransaction } from './index.js'

const MAJORS = [
  { id: DEMO.majors.first, name: '一级消防工程师' },
  { id: DEMO.majors.second, name: '二级消防工程师' },
]

const SUBJECTS = [
  { id: DEMO.subjects.firstPractice, pid: DEMO.majors.first, name: '消防安全技术实务' },
  { id: DEMO.subjects.firstAbility, pid: DEMO.majors.first, name: '消防安全技术综合能力' },
  { id: DEMO.subjects.firstCases, pid: DEMO.majors.first, name: '消防安全案例分析' },
  { id: DEMO.subjects.secondPractice, pid: DEMO.majors.second, name: '消防安全技术实务' },
  { id: DEMO.subjects.secondAbility, pid: DEMO.majors.second, name: '消防安全技术综合能力' },
  { id: DEMO.subjects.secondCases, pid: DEMO.majors.second, name: '消防安全案例分析' },
]

/** Majors and subjects, and the two demo accounts (balances are set by the wallet statement of the shop seed). */
export async function seedCore(trx: SeedTransaction, settings: Settings, now: number): Promise<void> {
  let sort = 0
  for (const major of MAJORS) {
    await trx.insertInto('structure_nodes').values({ id: major.id, name: major.name, pid: 0, structure_type: 1, sort: ++sort }).execute()
    for (const subject of SUBJECTS.filter((s) => s.pid === major.id)) {
      await trx
        .insertInto('structure_nodes')
        .values({ id: subject.id, name: subject.name, pid: subject.pid, structure_type: 2, sort: ++sort })
        .execute()
    }
  }
  for (const user of [DEMO.users.owner, DEMO.users.newcomer]) {
    const { salt, hash, cost } = await hashPassword(settings.demoPassword, settings.passwordHashCost)
    await trx
      .insertInto('users')
      .values({ id: user.id, mobile: user.mobile, nick_name: '', password_salt: salt, password_hash: hash, password_cost: cost, money: 0, is_teacher: 0, created_at: iso(now - 200 * 86400_000) })
      .execute()
  }
}

/** The demo invitation codes, so that a new student can register. */
export async function seedInvitations(trx: SeedTransaction, now: number): Promise<void> {
  for (const { code, label } of DEMO.invitations) {
    await trx.insertInto('invitation_codes').values({ code, label, active: 1, created_at: iso(now) }).execute()
  }
}
