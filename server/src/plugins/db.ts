import { accessSync, constants, existsSync } from 'node:fs'
import { dirname } from 'node:path'
import type SQLite from 'better-sqlite3'
import fp from 'fastify-plugin'
import { checkIntegrity, fileIdentity, isNewDatabase, markCreated } from '../db/fileGuard.js'
import { announceWrites, ensureSchema, hasSchema, kyselyOver, listenForWrites, migrateToLatest, openPostgres, openSqlite, type Db } from '../db/index.js'
import { BusinessError, Status } from '../envelope.js'
import { checkSigningKey } from '../identity/keyFingerprint.js'
import { isDemoDatabase, seedAll, seedSchool } from '../seed/index.js'
import type { Settings } from '../settings.js'
import { SharedReplies } from '../sharedReplies.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    /** Replies kept until their tables change (`sharedReplies.ts`). */
    shared: SharedReplies
    /** Why the service no longer takes writes (its database file was removed or replaced), or null. */
    dbHalted: () => string | null
  }
}

export const HALTED = '服务的数据文件已被移走或替换，暂停受理修改，请联系学校管理员'

/** The refusal of a request that would write while the database is halted. */
export function haltedRefusal(): BusinessError {
  return new BusinessError(HALTED, Status.internal, { httpStatus: 503 })
}

/** What to do about a database file the service cannot write. */
export function readOnlyMessage(file: string): string {
  return `数据库文件 ${file} 只能读、不能写，服务没有启动。请让运行服务的用户对这个文件和它所在的目录 ${dirname(file)} 有写权限（例如 chown 给该用户，或 chmod u+w），或用 DATA_DIR / DATABASE_FILE 换一个可写的位置`
}

/** Whether the service may write the database file (if there is one yet) and the folder its journal files go to. */
function writable(file: string): boolean {
  try {
    if (existsSync(file)) accessSync(file, constants.W_OK)
    if (existsSync(dirname(file))) accessSync(dirname(file), constants.W_OK)
    return true
  } catch {
    return false
  }
}

/** Migrates a database and puts its content in: the school's content file or the demo (see `dbPlugin`). */
async function prepare(db: Db, settings: Settings, fresh: boolean): Promise<void> {
  await migrateToLatest(db)
  // A fresh database of a school starts with its own content file (CONTENT_FILE) and no demo.
  if (fresh && settings.contentFile) await seedSchool(db, settings)
  else if (fresh ? settings.seedDemo !== 'never' : settings.seedDemo === 'always' || (await isDemoDatabase(db))) await seedAll(db, settings)
}

/**
 * Opens the PostgreSQL database of `DATABASE_URL`; a database that never ran the migrations is a new one.
 * `prepared`: another process (the cluster's first) migrated and seeded it already.
 */
async function preparePostgres(settings: Settings, prepared: boolean): Promise<Db> {
  const url = settings.databaseUrl
  let db: Db | undefined
  try {
    if (settings.databaseSchema && !prepared) await ensureSchema(url, settings.databaseSchema)
    if (!prepared) {
      // Migrating and loading content are the start's own work, on a connection without the requests' time-outs:
      // a migration waits for locks, and a school's content is written in large statements.
      db = openPostgres(url, { poolSize: 2, schema: settings.databaseSchema || undefined })
      await prepare(db, settings, !(await hasSchema(db)))
      await announceWrites(db)
      const preparing = db
      db = undefined
      await preparing.destroy()
    }
    db = openPostgres(url, {
      poolSize: settings.databasePoolSize,
      schema: settings.databaseSchema || undefined,
      timeouts: { connectTimeoutMs: settings.databaseConnectTimeoutMs, statementTimeoutMs: settings.databaseStatementTimeoutMs },
    })
    return db
  } catch (err) {
    await db?.destroy()
    throw new Error(`PostgreSQL 数据库无法使用（${err instanceof Error ? err.message : String(err)}），服务没有启动。请检查 DATABASE_URL 与数据库是否在运行。`, { cause: err })
  }
}

function open(file: string): SQLite.Database {
  try {
    return openSqlite(file)
  } catch (err) {
    throw new Error(`数据库文件 ${file} 无法打开（${err instanceof Error ? err.message : String(err)}），服务没有启动。请从备份恢复这个文件后再启动。`, { cause: err })
  }
}

/**
 * Opens, checks, migrates and seeds the database, exposes it as `app.db` and closes it with the app.
 *
 * A new database gets the school's content file when `CONTENT_FILE` names one. Otherwise demo content goes into a
 * new database (unless `SEED_DEMO=0`), into any database when asked (`SEED_DEMO=1`),
 * and keeps growing with the demo in a database that was created with it. Before each request the service
 * checks that its file is still the one it opened; once it was removed or replaced, the database turns
 * read-only and every request that would write is refused, so that no write is acknowledged into a file
 * nobody will read again.
 */
export const dbPlugin = fp<{ settings: Settings; prepared?: boolean }>(
  async (app, { settings, prepared = false }) => {
    if (settings.databaseUrl) {
      const db = await preparePostgres(settings, prepared)
      try {
        // Machines sharing the database must sign with one key: one of another key stops here.
        await checkSigningKey(db, settings.signingSecret)
      } catch (err) {
        await db.destroy()
        throw err
      }
      let stopListening: () => Promise<void>
      try {
        stopListening = await listenForWrites(db)
      } catch (err) {
        await db.destroy()
        throw new Error(`PostgreSQL 数据库无法使用（${err instanceof Error ? err.message : String(err)}），服务没有启动。`, { cause: err })
      }
      app.decorate('db', db)
      app.decorate('dbHalted', () => null)
      app.decorate('shared', new SharedReplies(db))
      app.addHook('onClose', async () => {
        await stopListening()
        await db.destroy()
      })
      return
    }
    const file = settings.databaseFile
    const fresh = isNewDatabase(file, settings.seedDemo === 'always')
    if (file !== ':memory:' && !writable(file)) throw new Error(readOnlyMessage(file))
    const sqlite = open(file)
    const db = kyselyOver(sqlite)
    try {
      if (!fresh) checkIntegrity(sqlite, file)
      if (!prepared) await prepare(db, settings, fresh)
      markCreated(file, Date.now())
    } catch (err) {
      await db.destroy()
      // A file the service may read but not write (a read-only file system, say) is told as such, with what to do.
      if ((err as { code?: string }).code === 'SQLITE_READONLY') throw new Error(readOnlyMessage(file), { cause: err })
      throw err
    }
    app.decorate('db', db)
    app.decorate('shared', new SharedReplies(db))

    const identity = file === ':memory:' ? null : fileIdentity(file)
    let halted: string | null = null
    const halt = () => {
      halted = HALTED
      sqlite.pragma('query_only = ON')
      app.log.error({ file }, `数据库文件 ${file} 已被移走或替换：服务停止受理修改，请恢复该文件后重启服务`)
    }
    app.decorate('dbHalted', () => halted)
    if (identity !== null) {
      // A request that may write looks at the file first, once per turn of the event loop for all the requests
      // read from their sockets in that turn; reads, far more frequent, look at most every quarter second, which
      // is soon enough to turn the service read-only before the next write.
      let lookedAt = 0
      let lookedThisTurn = false
      app.addHook('onRequest', (request, _reply, done) => {
        const reads = request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS'
        if (halted === null && !lookedThisTurn && (!reads || performance.now() - lookedAt >= 250)) {
          lookedAt = performance.now()
          lookedThisTurn = true
          setImmediate(() => (lookedThisTurn = false))
          if (fileIdentity(file) !== identity) halt()
        }
        if (halted !== null && !reads) done(haltedRefusal())
        else done()
      })
    }
    app.addHook('onClose', async () => {
      await db.destroy()
    })
  },
  { name: 'db' },
)
