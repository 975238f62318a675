import type { Transaction } from 'kysely'
import { DEMO_CONTENT_FILE, importContentFile } from '../content/index.js'
import type { Db } from '../db/index.js'
import type { Database } from '../db/schema.js'
import type { Settings } from '../settings.js'
import { iso } from '../time.js'
import { seedDemoUsers } from './core.js'
import { seedLiveHistory } from './live.js'
import { seedPracticeHistory } from './questions.js'
import { seedStatements } from './shop.js'
import { seedPaperHistory } from './testPapers.js'
import { seedStudyHistory } from './vod.js'

export type SeedTransaction = Transaction<Database>

async function flagged(db: Db, name: string): Promise<boolean> {
  return !!(await db.selectFrom('seed_flags').select('name').where('name', '=', name).executeTakeFirst())
}

/** Runs a seed inside a transaction, once per database (the flag is written with the rows). */
export async function seedOnce(db: Db, name: string, seed: (trx: SeedTransaction) => Promise<void>): Promise<void> {
  if (await flagged(db, name)) return
  await db.transaction().execute(async (trx) => {
    await seed(trx)
    await trx.insertInto('seed_flags').values({ name, seeded_at: iso(Date.now()) }).execute()
  })
}

/**
 * The first start of a fresh database: the school's content file (`CONTENT_FILE`), or the demo content with the
 * demo accounts and their history. A database made before content files has its content already ('core').
 */
export async function seedAll(db: Db, settings: Settings): Promise<void> {
  if (await flagged(db, 'core')) return
  const now = Date.now()
  if (!(await flagged(db, 'content'))) {
    await importContentFile(db, settings.contentFile || DEMO_CONTENT_FILE, settings.mediaDir, now)
    await db.insertInto('seed_flags').values({ name: 'content', seeded_at: iso(now) }).onConflict((oc) => oc.column('name').doNothing()).execute()
  }
  if (settings.contentFile) return
  await seedOnce(db, 'demo', async (trx) => {
    await seedDemoUsers(trx, settings, now)
    await seedStatements(trx, now)
    await seedStudyHistory(trx, now)
    await seedPracticeHistory(trx, now)
    await seedLiveHistory(trx, now)
    await seedPaperHistory(trx, now)
  })
}
