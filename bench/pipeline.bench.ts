import { afterAll, beforeAll, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestServer } from '../server/test/helper'
import { createMemoryPlatform } from '@/platform/memory'
import { setPlatform } from '@/platform'
import { configureSettings } from '@/settings'
import { appAjax } from '@/service/appAjax'
import { report, timeIt } from './report'

let app: FastifyInstance
let base = ''

beforeAll(async () => {
  app = await buildTestServer()
  base = await app.listen({ port: 0, host: '127.0.0.1' })
  configureSettings({ serverApi: base })
  setPlatform(createMemoryPlatform().platform)
})
afterAll(async () => {
  await app.close()
})

it('request pipeline against a plain fetch of the same endpoint', async () => {
  const rounds = 400
  const plain = () => fetch(base + '/shop/Product/List').then((r) => r.json())
  const piped = () => appAjax('getProductList')
  await timeIt(50, plain)
  await timeIt(50, piped)
  const a = await timeIt(rounds, piped)
  const b = await timeIt(rounds, plain)
  report('appAjax round trip', a / rounds, b / rounds, 'ms', 'pipeline cost over the bare exchange; near 1 is best')
})
