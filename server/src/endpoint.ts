import { interfaceApi, methodOf, type EndpointKey, type EndpointRow } from '@xf/contract'
import { schemas, type EndpointSchema, type OfferedKey } from '@xf/contract/schemas'
import type { TSchema } from 'typebox'
import { replySchema } from './schemas.js'

type SchemaOf<K extends OfferedKey> = (typeof schemas)[K]

/** The Fastify schema of an endpoint: its request part under Fastify's name, its answer as the envelope around `data`. */
export type RouteSchemaOf<S extends EndpointSchema> = (S extends { query: infer Q extends TSchema } ? { querystring: Q } : unknown) &
  (S extends { body: infer B extends TSchema } ? { body: B } : unknown) & { response: ReturnType<typeof replySchema<S['data']>> }

const routeSchemas = new Map<OfferedKey, unknown>()

/** The Fastify schema of the endpoint `key`, made once, so that every registration of it shares the same objects. */
export function routeSchema<K extends OfferedKey>(key: K): RouteSchemaOf<SchemaOf<K>> {
  let made = routeSchemas.get(key)
  if (!made) {
    const s: EndpointSchema = schemas[key]
    made = { ...(s.query ? { querystring: s.query } : {}), ...(s.body ? { body: s.body } : {}), response: replySchema(s.data) }
    routeSchemas.set(key, made)
  }
  return made as RouteSchemaOf<SchemaOf<K>>
}

/**
 * The route options of the endpoint `key` for `app.route`: its method, its path inside the prefix of the
 * context it is registered in (the family's, `/learning`), and its request and answer schemas, all from the
 * contract, so that a route is written against the same agreement the client reads:
 *
 * ```ts
 * app.route({ ...endpoint(app, 'getMoneyLog'), handler: async (request) => ok(...) })
 * ```
 */
export function endpoint<K extends OfferedKey>(app: { prefix: string }, key: K): { method: 'GET' | 'POST'; url: string; schema: RouteSchemaOf<SchemaOf<K>> } {
  const row: EndpointRow = interfaceApi[key]
  if (!row.url.startsWith(app.prefix + '/')) throw new Error(`endpoint ${key} (${row.url}) cannot be registered under ${app.prefix}`)
  return { method: methodOf(row), url: row.url.slice(app.prefix.length), schema: routeSchema(key) }
}

const byPath = new Map<string, EndpointRow>(Object.values(interfaceApi).map((row: EndpointRow) => [row.url, row]))

/** The endpoint row of a path (without query), if the client knows it. */
export function endpointAt(path: string): (EndpointRow & { method: 'GET' | 'POST' }) | undefined {
  const row = byPath.get(path)
  return row && { ...row, method: methodOf(row) }
}

export type { EndpointKey }
