import type { DataOf } from '@xf/contract/schemas'
import { usePlatform, type Envelope, type SignedRequest } from '@/platform'
import { settings } from '@/settings'
import { interfaceApi, type ApiKey } from './interfaceApi'
import { isRecord } from '@/common/isRecord'
import { renewSignature, signedExchange } from './signedRequest'

export type { Envelope } from '@/platform'
export type { DataOf } from '@xf/contract/schemas'
export { formatJson, mapToKeyValue } from './signedRequest'

type Params = Record<string, unknown>

interface BusinessError { businessIsError: true; envelope: Envelope }
interface SignInvalid { signInvalid: true; paramKey: ApiKey; paramData: unknown; paramUrlAddParam?: Params }
interface ReplayOrder { newSignSuccess: true; key: ApiKey; data: unknown; urlAddParam?: Params }

type StageResult = Envelope | BusinessError | SignInvalid | ReplayOrder | null

const STUDY_TIME_KEYS: readonly string[] = ['vODIncrementStudyTime', 'liveIncrementStudyTime']

type ReplyCheck = typeof import('./replyCheck')

let checker: Promise<ReplyCheck> | undefined
/** The checker once loaded, so that every exchange after the first checks without waiting for anything. */
let loadedChecker: ReplyCheck | undefined

/**
 * The answer checker, loaded on the first exchange (the first screens do not carry it); a load that failed (the
 * network gone) is tried again by the next exchange.
 */
export function replyChecker(): Promise<ReplyCheck> {
  checker ??= import('./replyCheck').then(
    (loaded) => (loadedChecker = loaded),
    (err: unknown) => {
      checker = undefined
      throw err
    },
  )
  return checker
}

/**
 * Whether a successful envelope carries the `Data` the contract promises for `key`, so that a screen reads it by
 * its type and never meets a malformed answer. A refusal written with a success code (`IsSuccess` false, `Data`
 * null) goes to the caller as it is: the caller judges it by `IsSuccess` and shows its `Info`.
 */
function fitsContract(check: ReplyCheck, key: ApiKey, envelope: Envelope): boolean {
  if (envelope.IsSuccess === false && envelope.Data === null) return true
  if (check.replyFits(key, envelope.Data)) return true
  console.error(`the answer to ${key} is not what the contract describes`, envelope.Data)
  return false
}

/** The signed exchange a row of the endpoint list and its parameters make. */
function requestFor(key: ApiKey, data: unknown, urlAddParam: Params | undefined): SignedRequest {
  const row = interfaceApi[key]
  const req: SignedRequest = { method: row.type === 'get' ? 'GET' : 'POST', path: row.url }
  if (data === undefined) return req
  if (row.type === 'get') {
    req.query = isRecord(data) ? data : {}
    return req
  }
  if (row.isFrom) req.form = Object.fromEntries(Object.entries(isRecord(data) ? data : {}).map(([k, v]) => [k, String(v ?? '')]))
  else req.json = data
  if (urlAddParam) req.query = urlAddParam
  return req
}

/** One exchange with its classification (over the shared signed path, with the row's indicator). */
export async function promiseAjax(key: ApiKey, data?: unknown, urlAddParam?: Params): Promise<StageResult> {
  const platform = usePlatform()
  const { ui, screens } = platform
  const loading = interfaceApi[key].isNeedLoading
  // The first exchange loads the checker while it runs.
  if (!loadedChecker) replyChecker().catch(() => undefined)
  if (loading) ui.showProgress('')
  let result
  try {
    result = await signedExchange(platform, settings.serverApi, requestFor(key, data, urlAddParam))
  } finally {
    if (loading) ui.hideProgress()
  }
  switch (result.kind) {
    case 'success':
      // A malformed answer is a failed exchange: the screen stops quietly, as when no answer came.
      return fitsContract(loadedChecker ?? (await replyChecker()), key, result.envelope) ? result.envelope : null
    case 'signInvalid':
      return { signInvalid: true, paramKey: key, paramData: data, paramUrlAddParam: urlAddParam }
    case 'refused': {
      const info = result.envelope.Info
      ui.toast(typeof info === 'string' && info ? info : '服务暂时不可用，请稍后再试', { duration: 1000, location: 'bottom' })
      return { businessIsError: true, envelope: result.envelope }
    }
    default:
      if (STUDY_TIME_KEYS.includes(key)) {
        const record = isRecord(data) ? { ...data } : {}
        record.urlKey = key
        screens.send('offLineStudyTime', record)
      }
      return null
  }
}

/** The re-sign stage: renews an expired signature, or ends the session when renewal is refused. */
export async function signInvalid(result: StageResult): Promise<StageResult> {
  if (!result || !('signInvalid' in result)) {
    return result && 'businessIsError' in result ? null : result
  }
  if (!(await renewSignature(usePlatform(), settings.serverApi))) return null
  return { newSignSuccess: true, key: result.paramKey, data: result.paramData, urlAddParam: result.paramUrlAddParam }
}

/** The replay stage: a renewed request runs once more; a second renewal demand is not honoured. */
export async function replaceAjax(result: StageResult): Promise<Envelope | null> {
  if (result && 'newSignSuccess' in result) {
    const second = await promiseAjax(result.key, result.data, result.urlAddParam)
    return second && !('businessIsError' in second) && !('signInvalid' in second) && !('newSignSuccess' in second) ? second : null
  }
  if (!result || 'businessIsError' in result || 'signInvalid' in result) return null
  return result
}

/**
 * The only way screens talk to the service. Completes with the envelope on
 * success and with null otherwise; it never rejects. The envelope's `Data` has
 * the type the contract gives the key, and has been checked against it.
 */
export async function appAjax<K extends ApiKey>(key: K, data?: unknown, urlAddParam?: Params): Promise<Envelope<DataOf<K>> | null> {
  try {
    return (await replaceAjax(await signInvalid(await promiseAjax(key, data, urlAddParam)))) as Envelope<DataOf<K>> | null
  } catch (err) {
    console.error(err)
    return null
  }
}

/** How an exchange ended, for a screen that acts on a refusal itself (its `Info` has been shown already). */
export type AjaxOutcome<T = any> = { kind: 'success'; envelope: Envelope<T> } | { kind: 'refused'; envelope: Envelope } | { kind: 'failed' }

/**
 * `appAjax` for a screen that must tell a refusal from a lost exchange (a refused submission is kept and offered
 * again in another way, a lost one is simply sent again). Same pipeline: indicator, toast, one silent renewal.
 */
export async function appAjaxOutcome<T = any>(key: ApiKey, data?: unknown, urlAddParam?: Params): Promise<AjaxOutcome<T>> {
  try {
    let result = await promiseAjax(key, data, urlAddParam)
    if (result && 'signInvalid' in result) {
      if (!(await renewSignature(usePlatform(), settings.serverApi))) return { kind: 'failed' }
      result = await promiseAjax(key, data, urlAddParam)
    }
    if (!result || 'signInvalid' in result || 'newSignSuccess' in result) return { kind: 'failed' }
    if ('businessIsError' in result) return { kind: 'refused', envelope: result.envelope }
    return { kind: 'success', envelope: result as Envelope<T> }
  } catch (err) {
    console.error(err)
    return { kind: 'failed' }
  }
}
