import fp from 'fastify-plugin'
import { migrateToLatest, openDatabase, type Db } from '../db/index.js'
import { seedAll } from '../seed/index.js'
import type { Settings } from '../settings.js'
import { SharedAnswers } from '../sharedAnswers.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    /** Answers the same for every student, kept until their tables change (`sharedAnswers.ts`). */
    shared: SharedAnswers
  }
}

/** Opens, migrates and seeds the database, exposes it as `app.db` and closes it with the app. */
export const dbPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const db = openDatabase(settings.databaseFile)
    try {
      await migrateToLatest(db)
      await seedAll(db, settings)
    } catch (err) {
      await db.destroy()
      throw err
    }
    app.decorate('db', db)
    app.decorate('shared', new SharedAnswers(db))
    app.addHook('onClose', async () => {
      await db.destroy()
    })
  },
  { name: 'db' },
)
