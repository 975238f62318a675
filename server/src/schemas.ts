import { Ajv, type Options } from 'ajv'
import type { FastifySchemaCompiler } from 'fastify'
import { ID_TEXT, MAX_ID, type Refusal } from '@xf/contract/schemas'
import { Type, type TSchema } from 'typebox'

/**
 * What the route schemas are judged and answered with: the envelope around a `Data` schema, the validator
 * compiler and the refusals declared on fields. The field blocks (`QueryId`, `BodyId`, `Page`, `Nullable`) are
 * the contract's, re-exported here for the routes outside it.
 *
 * A property may carry `refusal`: the Chinese text the student sees when that property is missing or wrong,
 * in place of the generic "请求参数不正确：<name>" (and `refusalCode`, the `StatusCode` of that answer).
 * The nearest `refusal` on the way from the schema's root to the failing property is the one given.
 */

export { BodyId, MAX_ID, Nullable, Page, QueryId, type Refusal } from '@xf/contract/schemas'

/** The number an id of `BodyId` names. */
export function idOf(value: number | string): number {
  return typeof value === 'number' ? value : Number(value.trim())
}

const bodyId = new RegExp(ID_TEXT)

/**
 * The number a value holds that `BodyId` would take (a positive whole number, or one written as digits), for a
 * value no schema has checked (an item of a list read one by one); null when it holds none.
 */
export function bodyIdOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 1 && value <= MAX_ID ? value : null
  return typeof value === 'string' && bodyId.test(value) ? idOf(value) : null
}

/**
 * The response schema of a route: the envelope with `data` as `Data`, for HTTP 200. Refusals are answered by
 * the error handler, already serialised, so the schema describes the successful answer only.
 */
export function replySchema<T extends TSchema>(data: T) {
  return {
    200: Type.Object({ StatusCode: Type.Integer(), IsSuccess: Type.Boolean(), Info: Type.String(), Data: data }),
  }
}

const common: Options = { useDefaults: true, removeAdditional: true, allErrors: false, allowUnionTypes: true }

function makeAjv(options: Options): Ajv {
  const ajv = new Ajv({ ...common, ...options })
  ajv.addKeyword({ keyword: 'refusal', schemaType: 'string' })
  ajv.addKeyword({ keyword: 'refusalCode', schemaType: 'number' })
  return ajv
}

// A JSON body carries its own types, so a body schema means exactly what it says (digits as text are a number only
// where the schema allows text); query, path and header values are always text and are read as the schema's types.
const typed = makeAjv({ coerceTypes: false })
const textual = makeAjv({ coerceTypes: 'array' })

/** The JSON pointer of the first number in `value` that is not finite, or null when there is none. */
export function nonFinitePath(value: unknown): string | null {
  const keys = nonFiniteKeys(value)
  return keys === null ? null : keys.map((key) => `/${key.replace(/~/g, '~0').replace(/\//g, '~1')}`).join('')
}

/**
 * The keys leading to the first number that is not finite, from the root down. Every body and query is walked,
 * so the walk builds nothing until it finds one.
 */
function nonFiniteKeys(value: unknown): string[] | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : []
  if (value === null || typeof value !== 'object') return null
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = nonFiniteKeys(value[i])
      if (found !== null) return [String(i), ...found]
    }
    return null
  }
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue
    const found = nonFiniteKeys((value as Record<string, unknown>)[key])
    if (found !== null) return [key, ...found]
  }
  return null
}

type Validate = ((data: unknown) => boolean) & { errors?: unknown }

/**
 * The validator compiler of the whole service. Ajv turns the text "1e309" (and a JSON 1e309) into Infinity
 * and then skips `minimum` and `maximum` for it, so every validated value is also refused when it holds
 * a number that is not finite: no bound of any route can be stepped over that way.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = (httpPart === 'body' ? typed : textual).compile(schema as object)
  const validate: Validate = (data: unknown) => {
    if (!check(data)) {
      validate.errors = check.errors
      return false
    }
    const path = nonFinitePath(data)
    if (path === null) return true
    validate.errors = [{ instancePath: path, schemaPath: '#', keyword: 'finite', params: {}, message: 'must be a finite number' }]
    return false
  }
  return validate as unknown as ReturnType<FastifySchemaCompiler<TSchema>>
}

interface SchemaNode extends Refusal {
  properties?: Record<string, SchemaNode>
  items?: SchemaNode
}

/**
 * The refusal for a validation failure at `path` (property names from the root) of a route schema: the nearest
 * `refusal` on the way down, or undefined when none is declared.
 */
export function refusalAt(root: unknown, path: readonly string[]): Refusal | undefined {
  let node = root as SchemaNode | undefined
  let found: Refusal | undefined = node?.refusal ? node : undefined
  for (const key of path) {
    node = node?.properties?.[key] ?? (/^\d+$/.test(key) ? node?.items : undefined)
    if (!node) break
    if (node.refusal) found = node
  }
  return found
}
