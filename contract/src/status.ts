/**
 * The `StatusCode`s of the answer envelope `{ StatusCode, IsSuccess, Info, Data }` that either side acts on.
 * 10000 (and 0, which the client takes alike) is success; a refusal carries another code and its `Info`.
 */
export const Status = {
  /** Success. */
  ok: 10000,
  /** Success as some services write it; the client takes it as 10000. */
  okZero: 0,
  /** A refusal the student reads in `Info`. */
  fail: 10001,
  /** The signature has expired: the client renews it silently and replays the request (it travels inside `Data`). */
  signatureExpired: 10007,
  /** The renewal credential is unknown or unusable: the session is over. */
  renewalUnknown: 10014,
  /** The renewal credential has expired: the session is over. */
  renewalExpired: 10015,
  /** No such path. */
  notFound: 404,
  /** The path exists but not with this method. */
  wrongMethod: 405,
  /** The service failed on its own side. */
  internal: 10500,
} as const

/** The answer envelope of every JSON route. */
export interface Envelope<T = unknown> {
  StatusCode: number
  IsSuccess: boolean
  Info: string
  Data: T
}

/** Whether a `StatusCode` means success. */
export function isSuccessCode(code: number): boolean {
  return code === Status.ok || code === Status.okZero
}

/** Whether a renewal answer's `StatusCode` ends the session. */
export function isSessionLostCode(code: number): boolean {
  return code === Status.renewalUnknown || code === Status.renewalExpired
}
