import type { FastifyInstance } from 'fastify'
import { schemas } from '@xf/contract/schemas'
import { Check } from 'typebox/schema'
import { Create } from 'typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestServer, getAs, signIn } from '../../../server/test/helper'
import { replyFits, compileSchema } from './replyCheck'
import type { ApiKey } from './interfaceApi'

/** Every value of `v` with one place in it changed: a field removed, or a value of another JSON kind put in. */
function* mutations(v: unknown): Generator<unknown> {
  const other = (x: unknown): unknown[] =>
    typeof x === 'string' ? [7, null] : typeof x === 'number' ? ['7', 1.5, null] : typeof x === 'boolean' ? ['true'] : x === null ? [0, ''] : Array.isArray(x) ? [{}, 'x'] : [[], 'x']
  yield* other(v)
  if (Array.isArray(v)) {
    for (let i = 0; i < Math.min(v.length, 3); i++) for (const m of mutations(v[i])) yield v.map((x, j) => (j === i ? m : x))
  } else if (v !== null && typeof v === 'object') {
    for (const [k, x] of Object.entries(v)) {
      const { [k]: _gone, ...rest } = v as Record<string, unknown>
      yield rest
      for (const m of mutations(x)) yield { ...v, [k]: m }
    }
  }
}

const offered = (Object.keys(schemas) as ApiKey[]).filter((k) => schemas[k] !== null)

describe('the answer check', () => {
  let app: FastifyInstance
  const real = new Map<ApiKey, unknown>()
  beforeAll(async () => {
    app = await buildTestServer()
    const owner = await signIn(app, '13800138000')
    const read = async (key: ApiKey, url: string) => real.set(key, (await getAs(app, owner, url)).Data)
    await read('getProductList', '/shop/Product/List')
    await read('getHomeData', '/shop/Product/Home')
    await read('getVODOutlines', '/learning/v2/VOD/Outlines?SubjectId=11')
    await read('getVODCount', '/learning/VOD/Count?SubjectId=11')
    await read('getQuestionOutlines', '/learning/Question/Outlines?SubjectId=11')
    await read('getAISubjects', '/esc/subjects')
    const outline = (real.get('getQuestionOutlines') as { Children: { Id: number }[] }[])[0]
    await read('getQuestionQueryV2', `/learning/v2/question/query?OutlineId=${outline.Children[0]?.Id ?? outline}`)
  })
  afterAll(() => app.close())

  it('compiles the Data schema of every endpoint the service offers', () => {
    for (const key of offered) expect(() => compileSchema(schemas[key]!.data as never), key).not.toThrow()
  })

  it('takes what the service answers, and judges every change to it as the schema library does', () => {
    expect(real.size).toBeGreaterThan(6)
    let judged = 0
    for (const [key, data] of real) {
      expect(replyFits(key, data), key).toBe(true)
      for (const changed of mutations(data)) {
        expect(replyFits(key, changed), `${key} ${JSON.stringify(changed).slice(0, 200)}`).toBe(Check(schemas[key]!.data, changed))
        judged++
      }
    }
    expect(judged).toBeGreaterThan(1000)
  })

  it('judges the smallest value of every Data schema, and every change to it, as the schema library does', () => {
    for (const key of offered) {
      const schema = schemas[key]!.data
      const smallest = Create(schema)
      expect(replyFits(key, smallest), key).toBe(Check(schema, smallest))
      for (const changed of mutations(smallest)) expect(replyFits(key, changed), `${key} ${JSON.stringify(changed)}`).toBe(Check(schema, changed))
    }
  })

  it.each([
    ['a keyword it cannot read', { type: 'string', format: 'email' }],
    ['a reference to nothing', { $ref: 'Missing' }],
    ['an unknown type', { type: 'bigint' }],
  ])('refuses to compile %s rather than let it pass', (_case, schema) => {
    expect(() => compileSchema(schema as never)).toThrow()
  })
})
