import { Migrator } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase } from '../src/db/index.js'
import { migrations } from '../src/db/migrations/index.js'

describe('migrations', () => {
  it('runs a migration with a lower number that arrives after higher ones have run', async () => {
    const db = openDatabase(':memory:')
    try {
      // The intelligent exercises' tables arrive after a later-numbered migration has run.
      const late = '008_intelligent'
      const earlier = Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== late))
      const first = await new Migrator({ db, provider: { getMigrations: async () => earlier } }).migrateToLatest()
      expect(first.error).toBeUndefined()
      await migrateToLatest(db)
      const tables = (await db.introspection.getTables()).map((t) => t.name)
      expect(tables).toContain('ai_papers')
    } finally {
      await db.destroy()
    }
  })
})
