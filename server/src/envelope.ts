/** Status codes of the answer envelope that the client acts on. */
export const Status = {
  ok: 10000,
  fail: 10001,
  signatureExpired: 10007,
  renewalUnknown: 10014,
  renewalExpired: 10015,
  notFound: 404,
  internal: 10500,
} as const

export interface Envelope<T = unknown> {
  StatusCode: number
  IsSuccess: boolean
  Info: string
  Data: T
}

/** A successful answer carrying `data`. */
export function ok<T>(data: T): Envelope<T> {
  return { StatusCode: Status.ok, IsSuccess: true, Info: '', Data: data }
}

/** A business error: the client shows `info` to the student. */
export function fail(info: string, code: number = Status.fail): Envelope<null> {
  return { StatusCode: code, IsSuccess: false, Info: info, Data: null }
}

/** The answer that makes the client renew its signature silently and replay the request. */
export function signatureExpired(): Envelope<{ StatusCode: number }> {
  return { StatusCode: Status.signatureExpired, IsSuccess: false, Info: '签名已过期', Data: { StatusCode: Status.signatureExpired } }
}

export function renewalUnknown(): Envelope<null> {
  return fail('登录凭证无效，请重新登录', Status.renewalUnknown)
}

export function renewalExpired(): Envelope<null> {
  return fail('登录已过期，请重新登录', Status.renewalExpired)
}

/**
 * Thrown by handlers and helpers to end a request with a business error;
 * the error handler turns it into the envelope, so no stack trace reaches the client.
 */
export class BusinessError extends Error {
  constructor(
    message: string,
    readonly code: number = Status.fail,
  ) {
    super(message)
    this.name = 'BusinessError'
  }
}
