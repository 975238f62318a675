import { Status, type Envelope } from '@xf/contract'
import { RENEWAL_UNKNOWN } from '@xf/contract/schemas'

export { Status, type Envelope }

/** A successful answer carrying `data`. */
export function ok<T>(data: T): Envelope<T> {
  return { StatusCode: Status.ok, IsSuccess: true, Info: '', Data: data }
}

/** The envelope of a refusal that is not a thrown `BusinessError` (the service's own error and not-found answers). */
export function fail(info: string, code: number = Status.fail): Envelope<null> {
  return { StatusCode: code, IsSuccess: false, Info: info, Data: null }
}

/**
 * The one way a route, hook or repository refuses a request: `throw new BusinessError(info)`.
 * The error handler turns it into the envelope `{ StatusCode: code, IsSuccess: false, Info: info, Data: data }`,
 * so no stack trace reaches the client. `httpStatus` stays 200 for business refusals (the client reads the
 * envelope); media addresses, which a video element or a download reads, answer 403 or 404 instead.
 */
export class BusinessError extends Error {
  readonly httpStatus: number
  readonly data: unknown

  constructor(
    message: string,
    readonly code: number = Status.fail,
    options: { httpStatus?: number; data?: unknown } = {},
  ) {
    super(message)
    this.name = 'BusinessError'
    this.httpStatus = options.httpStatus ?? 200
    this.data = options.data ?? null
  }

  /** The envelope this refusal is answered with. */
  envelope(): Envelope<unknown> {
    return { StatusCode: this.code, IsSuccess: false, Info: this.message, Data: this.data }
  }
}

/** The refusal that makes the client renew its signature silently and replay the request. */
export function signatureExpired(): BusinessError {
  return new BusinessError('签名已过期', Status.signatureExpired, { data: { StatusCode: Status.signatureExpired } })
}

/** The refusal of a renewal whose credential the service does not know (or that is not usable at all). */
export function renewalUnknown(): BusinessError {
  return new BusinessError(RENEWAL_UNKNOWN, Status.renewalUnknown)
}

/** The refusal of a renewal whose credential has expired. */
export function renewalExpired(): BusinessError {
  return new BusinessError('登录已过期，请重新登录', Status.renewalExpired)
}
