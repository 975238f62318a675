import { Migrator } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrateToLatest, openDatabase } from '../src/db/index.js'
import { migrations } from '../src/db/migrations/index.js'

describe('migrations', () => {
  it('runs a migration with a lower number that arrives after higher ones have run', async () => {
    const db = openDatabase(':memory:')
    try {
      const names = Object.keys(migrations)
      const late = names[names.length - 2]
      const earlier = Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== late))
      const first = await new Migrator({ db, provider: { getMigrations: async () => earlier } }).migrateToLatest()
      expect(first.error).toBeUndefined()
      await migrateToLatest(db)
      const done = await db.selectFrom('kysely_migration' as never).select('name' as never).execute()
      expect(done.map((r: { name: string }) => r.name).sort()).toEqual([...names].sort())
    } finally {
      await db.destroy()
    }
  })
})
