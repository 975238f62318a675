/*
 * Checks that migrating still reaches the latest state when one migration was skipped earlier: an
 * in-memory database first gets every migration but the second-last by name, then the full set.
 */
import { Migrator } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase } from '../src/db/index.js'
import { migrations } from '../src/db/migrations/index.js'

describe('migrations', () => {
  it('brings up a database that ran a higher-numbered migration before a lower one landed', async () => {
    const db = openDatabase(':memory:')
    const names = Object.keys(migrations).sort()
    // With names a, b and c this holds back b, so c is already recorded when b arrives.
    const lower = names[names.length - 2]
    const without = Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== lower))
    await new Migrator({ db, provider: { getMigrations: async () => without } }).migrateToLatest()
    await migrateToLatest(db)
    const ran = (await new Migrator({ db, provider: { getMigrations: async () => migrations } }).getMigrations()).filter((m) => m.executedAt)
    expect(ran.map((m) => m.name).sort()).toEqual(names)
    await db.destroy()
  })
})
