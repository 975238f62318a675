import type { Transaction } from 'kysely'
import { DEMO_CONTENT_FILE, importContentFile } from '../content/index.js'
import { syncIdentities, type Db } from '../db/index.js'
import type { Database } from '../db/schema.js'
import type { Settings } from '../settings.js'
import { iso } from '../time.js'
import { seedDemoUsers } from './core.js'
import { DEMO } from './demo.js'
import { seedIntelligent } from './intelligent.js'
import { refreshLiveDemo, seedLiveHistory } from './live.js'
import { seedPracticeHistory } from './questions.js'
import { seedStatements } from './shop.js'
import { seedPaperHistory } from './testPapers.js'
import { seedStudyHistory } from './vod.js'

export type SeedTransaction = Transaction<Database>

/** Set while the database's content is the demo's; 'core' marks a demo database seeded before content files. */
const DEMO_FLAGS = ['demo-content', 'core']

async function flagged(db: Db, name: string): Promise<boolean> {
  return !!(await db.selectFrom('seed_flags').select('name').where('name', '=', name).executeTakeFirst())
}

async function flag(db: Db, name: string): Promise<void> {
  await db.insertInto('seed_flags').values({ name, seeded_at: iso(Date.now()) }).onConflict((oc) => oc.column('name').doNothing()).execute()
}

/** Runs a seed inside a transaction, once per database (the flag is written with the rows). */
export async function seedOnce(db: Db, name: string, seed: (trx: SeedTransaction) => Promise<void>): Promise<void> {
  if (await flagged(db, name)) return
  await db.transaction().execute(async (trx) => {
    await seed(trx)
    await trx.insertInto('seed_flags').values({ name, seeded_at: iso(Date.now()) }).execute()
  })
}

/** Whether the database holds the demo content (it was created with it), so that new parts of the demo join it. */
export async function isDemoDatabase(db: Db): Promise<boolean> {
  for (const name of DEMO_FLAGS) if (await flagged(db, name)) return true
  return false
}

/**
 * The demo accounts a start may name with the demo password: none once the database is a school's (its content
 * imported, a lecturer of it may share a demo mobile but has a password of his own), else those it holds.
 */
export async function demoAccountsHeld(db: Db): Promise<Set<string>> {
  if (!(await isDemoDatabase(db))) return new Set()
  const mobiles = [DEMO.users.owner.mobile, DEMO.users.newcomer.mobile, DEMO.users.teacher.mobile]
  const rows = await db.selectFrom('users').select('mobile').where('mobile', 'in', mobiles).execute()
  return new Set(rows.map((r) => r.mobile))
}

/** After a school's own content was imported, the database is the school's: the demo no longer joins it at start. */
export async function forgetDemo(db: Db): Promise<void> {
  await db.deleteFrom('seed_flags').where('name', 'in', DEMO_FLAGS).execute()
}

/** A fresh database of a school: its own content file, no demo accounts. */
export async function seedSchool(db: Db, settings: Settings): Promise<void> {
  await importContentFile(db, settings.contentFile, settings.mediaDir)
  await syncIdentities(db)
}

/**
 * The demo: its content file, imported again at every start so that what the demo gains joins the database
 * (importing what is already there changes nothing), the demo accounts with their history once, and the live
 * timetable brought back around the present.
 */
export async function seedAll(db: Db, settings: Settings): Promise<void> {
  const now = Date.now()
  await importContentFile(db, DEMO_CONTENT_FILE, settings.mediaDir, now)
  await flag(db, 'demo-content')
  await seedOnce(db, 'demo', async (trx) => {
    // A demo database seeded before content files has its accounts and their history already.
    if (await trx.selectFrom('users').select('id').where('id', '=', DEMO.users.owner.id).executeTakeFirst()) return
    await seedDemoUsers(trx, settings, now)
    await seedStatements(trx, now)
    await seedStudyHistory(trx, now)
    await seedPracticeHistory(trx, now)
    await seedLiveHistory(trx, now)
    await seedPaperHistory(trx, now)
  })
  await seedOnce(db, 'intelligent', (trx) => seedIntelligent(trx, now))
  await syncIdentities(db)
  await refreshLiveDemo(db, now)
}
