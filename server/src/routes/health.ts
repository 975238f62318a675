/**
 * `GET /health`, for balancers and monitors: whether this machine can serve now. It answers 200 when the database
 * answers, every migration has run, and (with REDIS_URL) Redis is reachable; otherwise 503, naming what failed.
 * Each check gives up after two seconds, so a stalled database makes the answer slow by at most that.
 */
import { Type } from 'typebox'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { sql } from 'kysely'
import { migrations } from '../db/migrations/index.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** How the chat's Redis is doing; set by the chat family when it uses Redis. */
    relayHealth: { check: () => Promise<RelayState> }
  }
}

/** 'unused': no REDIS_URL (each process has rooms of its own). */
export type RelayState = 'ok' | 'down' | 'unused'

const CHECK_MS = 2000

function within<T>(ms: number, work: Promise<T>, late: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  return Promise.race([work, new Promise<T>((resolve) => (timer = setTimeout(() => resolve(late), ms)))]).finally(() => clearTimeout(timer))
}

const Health = Type.Object({
  status: Type.Union([Type.Literal('ok'), Type.Literal('down')]),
  database: Type.Union([Type.Literal('ok'), Type.Literal('down')]),
  migrations: Type.Union([Type.Literal('ok'), Type.Literal('pending'), Type.Literal('unknown')]),
  redis: Type.Union([Type.Literal('ok'), Type.Literal('down'), Type.Literal('unused')]),
  problems: Type.Array(Type.String()),
})

const health: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/health', { schema: { response: { 200: Health, 503: Health } } }, async (_request, reply) => {
    const database = within(
      CHECK_MS,
      sql`select 1`.execute(app.db).then(() => 'ok' as const, () => 'down' as const),
      'down' as const,
    )
    const ran = within(
      CHECK_MS,
      app.db
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .execute()
        .then((rows) => {
          const done = new Set((rows as Array<{ name: string }>).map((r) => r.name))
          return Object.keys(migrations).every((m) => done.has(m)) ? ('ok' as const) : ('pending' as const)
        }, () => 'unknown' as const),
      'unknown' as const,
    )
    const redis = within(CHECK_MS, app.relayHealth.check().catch(() => 'down' as const), 'down' as const)
    const answer = { status: 'ok' as 'ok' | 'down', database: await database, migrations: await ran, redis: await redis, problems: [] as string[] }
    if (answer.database !== 'ok') answer.problems.push('数据库没有应答')
    if (answer.migrations !== 'ok') answer.problems.push(answer.migrations === 'pending' ? '数据库迁移没有全部完成' : '无法读取数据库迁移记录')
    if (answer.redis === 'down') answer.problems.push('Redis 无法连接：聊天消息不能在机器之间转发')
    if (answer.problems.length > 0) answer.status = 'down'
    reply.header('cache-control', 'no-store')
    return reply.code(answer.status === 'ok' ? 200 : 503).send(answer)
  })
}

export default health
