import { Ajv, type Options } from 'ajv'
import type { FastifySchemaCompiler } from 'fastify'
import { Type, type TSchema } from 'typebox'

/**
 * Building blocks of the route schemas. Each route declares `querystring` or `body` for what it reads and
 * `response: answer(...)` for what it answers; Fastify validates the one and serialises the other.
 *
 * A property may carry `refusal`: the Chinese text the student sees when that property is missing or wrong,
 * in place of the generic "请求参数不正确：<name>" (and `refusalCode`, the `StatusCode` of that answer).
 * The nearest `refusal` on the way from the schema's root to the failing property is the one given.
 */

/** Ids travel as numbers or as digits in text; at most fifteen digits, as the database and the client keep them. */
export const MAX_ID = 999_999_999_999_999

/** Digits as text naming a positive whole number, blanks around allowed. */
const ID_TEXT = '^\\s*(?=\\d{1,15}\\s*$)0*[1-9]\\d*\\s*$'

export interface Refusal {
  refusal?: string
  refusalCode?: number
}

/** An id in a query (query values are text and are coerced): a positive whole number. */
export function QueryId(refusal?: string) {
  return Type.Integer({ minimum: 1, maximum: MAX_ID, ...(refusal ? { refusal } : {}) })
}

/** An id in a JSON body: a positive whole number, or such a number written as digits (the client keeps ids as text). */
export function BodyId(refusal?: string) {
  return Type.Union([Type.Integer({ minimum: 1, maximum: MAX_ID }), Type.String({ pattern: ID_TEXT })], refusal ? { refusal } : {})
}

/** The number an id of `BodyId` names. */
export function idOf(value: number | string): number {
  return typeof value === 'number' ? value : Number(value.trim())
}

/** A page number or a page size in a query. */
export function Page(maximum: number, fallback: number) {
  return Type.Integer({ minimum: 1, maximum, default: fallback })
}

/** A field the client may leave out or set to null. */
export function Nullable<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()])
}

/**
 * The response schema of a route: the envelope with `data` as `Data`, for HTTP 200. Refusals are answered by
 * the error handler, already serialised, so the schema describes the successful answer only.
 */
export function answer<T extends TSchema>(data: T) {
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
