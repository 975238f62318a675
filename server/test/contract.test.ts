import type { FastifyInstance } from 'fastify'
import { interfaceApi, methodOf, type EndpointKey } from '@xf/contract'
import { schemas, type EndpointSchema } from '@xf/contract/schemas'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RouteSummary } from '../src/app.js'
import { buildTestServer } from './helper.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestServer()
})
afterAll(() => app.close())

const keys = Object.keys(interfaceApi) as EndpointKey[]
const routeOf = (key: EndpointKey): RouteSummary | undefined => {
  const row = interfaceApi[key]
  return app.routeList.find((r) => r.method === methodOf(row) && r.url === row.url)
}

describe('the contract between the client and the service', () => {
  it('has a route for every endpoint it gives a schema, registered with exactly those schemas', () => {
    const offered = keys.filter((key) => schemas[key] !== null)
    expect(offered.length).toBeGreaterThan(40)
    for (const key of offered) {
      const route = routeOf(key)
      expect(route, key).toBeDefined()
      const s = schemas[key] as EndpointSchema
      const registered = route!.schema as { querystring?: unknown; body?: unknown; response?: Record<number, { properties: { Data: unknown } }> }
      expect(registered.querystring, key).toBe(s.query)
      expect(registered.body, key).toBe(s.body)
      expect(registered.response?.[200].properties.Data, key).toBe(s.data)
    }
  })

  it('has no route for an endpoint it says the service does not offer', () => {
    for (const key of keys.filter((k) => schemas[k] === null)) expect(routeOf(key), key).toBeUndefined()
  })

})
