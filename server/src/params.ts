import { BusinessError } from './envelope.js'

/**
 * A positive whole id as the client may send it: a number, or digits as text (ids travel as text in the client).
 * Anything else ends the request with `${what}不正确`.
 */
export function parseId(value: unknown, what: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) {
    const id = Number(value)
    if (id > 0) return id
  }
  throw new BusinessError(`${what}不正确`)
}

/** A whole, positive amount of hundredths up to `max`; fractions of a hundredth, text with a point, zero or less are refused. */
export function parseHundredths(value: unknown, max: number, what: string): number {
  let amount: number
  if (typeof value === 'number') amount = value
  else if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) amount = Number(value)
  else throw new BusinessError(`${what}不正确`)
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new BusinessError(`${what}不正确`)
  if (amount > max) throw new BusinessError(`${what}超出单笔上限 ${max / 100} 元`)
  return amount
}
