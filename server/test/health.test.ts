import { createServer } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer } from './helper.js'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

/** A port nothing listens on: a Redis that is down. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

describe('the health route', () => {
  it('answers 200 when the database answers and every migration ran', async () => {
    app = await buildTestServer({ redisUrl: '' })
    const res = await app.inject({ method: 'GET', url: '/health' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.json()).toEqual({ status: 'ok', database: 'ok', migrations: 'ok', redis: 'unused', problems: [] })
  })

  it('answers 503 on a machine that cannot reach its Redis, which still starts and serves the rest', async () => {
    app = await buildTestServer({ redisUrl: `redis://127.0.0.1:${await closedPort()}` })
    const res = await app.inject({ method: 'GET', url: '/health' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toMatchObject({ status: 'down', database: 'ok', redis: 'down', problems: ['Redis 无法连接：聊天消息不能在机器之间转发'] })
    expect((await app.inject({ method: 'GET', url: '/shop/Product/Home' })).json()).toMatchObject({ IsSuccess: true })
  })

  it('answers 503 when a migration has not run', async () => {
    app = await buildTestServer({ redisUrl: '' })
    await app.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', '028_machines' as never).execute()
    const res = await app.inject({ method: 'GET', url: '/health' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toMatchObject({ migrations: 'pending', problems: ['数据库迁移没有全部完成'] })
  })
})
