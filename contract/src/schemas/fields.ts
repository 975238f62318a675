import { Type, type TSchema } from 'typebox'

/**
 * Building blocks of the endpoints' schemas.
 *
 * A property may carry `refusal`: the Chinese text the student sees when that property is missing or wrong,
 * in place of the generic "请求参数不正确：<name>" (and `refusalCode`, the `StatusCode` of that answer).
 * The nearest `refusal` on the way from the schema's root to the failing property is the one given.
 */

/** Ids travel as numbers or as digits in text; at most fifteen digits, as the database and the client keep them. */
export const MAX_ID = 999_999_999_999_999

/** Digits as text naming a positive whole number, blanks around allowed. */
export const ID_TEXT = '^\\s*(?=\\d{1,15}\\s*$)0*[1-9]\\d*\\s*$'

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

/** A page number or a page size in a query. */
export function Page(maximum: number, fallback: number) {
  return Type.Integer({ minimum: 1, maximum, default: fallback })
}

/** A field that may be null. */
export function Nullable<T extends TSchema>(schema: T) {
  return Type.Union([schema, Type.Null()])
}
