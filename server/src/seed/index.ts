import type { Transaction } from 'kysely'
import { syncIdentities, type Db } from '../db/index.js'
import type { Database } from '../db/schema.js'
import type { Settings } from '../settings.js'
import { iso } from '../time.js'
import { seedCore, seedInvitations } from './core.js'
import { refreshLiveDemo, seedLive } from './live.js'
import { seedQuestions } from './questions.js'
import { seedShop } from './shop.js'
import { seedTestPapers } from './testPapers.js'
import { seedVod } from './vod.js'

export type SeedTransaction = Transaction<Database>

/** Runs one family's seed inside a transaction, once per database (the flag is written with the rows). */
export async function seedOnce(db: Db, name: string, seed: (trx: SeedTransaction) => Promise<void>): Promise<void> {
  const done = await db.selectFrom('seed_flags').select('name').where('name', '=', name).executeTakeFirst()
  if (done) return
  await db.transaction().execute(async (trx) => {
    await seed(trx)
    await trx.insertInto('seed_flags').values({ name, seeded_at: iso(Date.now()) }).execute()
  })
}

/** Whether the database holds the demo content (it was created with it), so that new parts of the demo join it. */
export async function isDemoDatabase(db: Db): Promise<boolean> {
  return (await db.selectFrom('seed_flags').select('name').where('name', '=', 'core').executeTakeFirst()) !== undefined
}

/** The demo content of every family, written on the first start of a fresh database; the live timetable is brought back around the present on every start. */
export async function seedAll(db: Db, settings: Settings): Promise<void> {
  const now = Date.now()
  await seedOnce(db, 'core', (trx) => seedCore(trx, settings, now))
  await seedOnce(db, 'shop', (trx) => seedShop(trx, now))
  await seedOnce(db, 'vod', (trx) => seedVod(trx, now))
  await seedOnce(db, 'questions', (trx) => seedQuestions(trx, now))
  await seedOnce(db, 'live', (trx) => seedLive(trx, settings, now))
  await seedOnce(db, 'testPapers', (trx) => seedTestPapers(trx, now))
  await seedOnce(db, 'invitations', (trx) => seedInvitations(trx, now))
  await syncIdentities(db)
  await refreshLiveDemo(db, now)
}
