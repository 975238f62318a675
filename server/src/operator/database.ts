import { existsSync } from 'node:fs'
import { announceWrites, ensureSchema, migrateToLatest, openDatabase, openPostgres, type Db } from '../db/index.js'
import type { Settings } from '../settings.js'

/** The database an operator's command works on, as the service would name it (the password left out). */
export function databaseLabel(settings: Settings): string {
  if (!settings.databaseUrl) return `内置数据库 ${settings.databaseFile}`
  const url = new URL(settings.databaseUrl)
  url.password = ''
  return `PostgreSQL ${url.toString()}${settings.databaseSchema ? `（模式 ${settings.databaseSchema}）` : ''}`
}

/**
 * Opens the service's database for an operator's command, saying which one, and never creates one: a command
 * pointed at the wrong folder must not write into a fresh, empty database while the school's stays untouched.
 */
export async function openServiceDatabase(settings: Settings): Promise<Db> {
  if (!settings.databaseUrl && (settings.databaseFile === ':memory:' || !existsSync(settings.databaseFile))) {
    throw new Error(`${databaseLabel(settings)} 不存在。请检查 DATA_DIR、DATABASE_FILE 或 DATABASE_URL 是否与服务相同（服务第一次启动时建立数据库）。`)
  }
  console.error(`数据库：${databaseLabel(settings)}`)
  if (settings.databaseUrl && settings.databaseSchema) await ensureSchema(settings.databaseUrl, settings.databaseSchema)
  const db = settings.databaseUrl ? openPostgres(settings.databaseUrl, { schema: settings.databaseSchema || undefined, poolSize: 2 }) : openDatabase(settings.databaseFile)
  try {
    await migrateToLatest(db)
    await announceWrites(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return db
}
