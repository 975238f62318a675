import { usePlatform } from '@/platform'
import { settings } from '@/settings'
import { interfaceApi, type ApiKey } from './interfaceApi'
import { isRecord } from '@/common/isRecord'

/** The answer of every request. */
export interface Envelope<T = any> {
  StatusCode: number
  IsSuccess: boolean
  Info: string
  Data: T
}

type Params = Record<string, unknown>

interface BusinessError { businessIsError: true }
interface SignInvalid { signInvalid: true; paramKey: ApiKey; paramData: unknown; paramUrlAddParam?: Params }
interface ReplayOrder { newSignSuccess: true; key: ApiKey; data: unknown; urlAddParam?: Params }

type StageResult = Envelope | BusinessError | SignInvalid | ReplayOrder | null

const TIMEOUT_SECONDS = 6
const STUDY_TIME_KEYS: readonly string[] = ['vODIncrementStudyTime', 'liveIncrementStudyTime']
const SESSION_LOST = '登录已失效，请重新登录！'

/** A status field as a number; anything that is not a number or numeric text is NaN. */
function statusOf(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

/** Parses a text `Data` that holds JSON (it contains "{"); other texts stay as they are. */
export function formatJson<T extends Record<string, any>>(envelope: T): T {
  const data = envelope.Data
  if (typeof data === 'string' && data.includes('{')) {
    try {
      ;(envelope as Record<string, any>).Data = JSON.parse(data)
    } catch {
      // A text that merely contains a brace stays text.
    }
  }
  return envelope
}

/** "?name=value&..." for a flat record, with standard query encoding; empty text for no pairs. */
export function mapToKeyValue(params: Params): string {
  const pairs = Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
  return pairs.length ? `?${pairs.join('&')}` : ''
}

function storedUser(): Record<string, any> | null {
  const user = usePlatform().store.get('user')
  return isRecord(user) ? user : null
}

/** One exchange with its classification. */
export async function promiseAjax(key: ApiKey, data?: unknown, urlAddParam?: Params): Promise<StageResult> {
  const { http, ui, screens } = usePlatform()
  const row = interfaceApi[key]
  let url = settings.serverApi + row.url
  const headers: Record<string, string> = {}
  const user = storedUser()
  if (user && user.Id !== undefined && user.Id !== null && String(user.Id) !== '') {
    headers.uid = String(user.Id)
    headers.signature = String(user.Signature ?? '')
  }
  let body: string | undefined
  let form: Record<string, string> | undefined
  if (data !== undefined) {
    if (row.type === 'get') {
      url += mapToKeyValue(isRecord(data) ? data : {})
    } else {
      if (row.isFrom) {
        form = Object.fromEntries(Object.entries(isRecord(data) ? data : {}).map(([k, v]) => [k, String(v ?? '')]))
      } else {
        headers['Content-Type'] = 'application/json'
        body = JSON.stringify(data)
      }
      if (urlAddParam) url += mapToKeyValue(urlAddParam)
    }
  }
  if (row.isNeedLoading) ui.showProgress('')
  let answer: unknown
  try {
    answer = await http.request({ method: row.type === 'get' ? 'GET' : 'POST', url, headers, body, form, timeoutSeconds: TIMEOUT_SECONDS })
  } catch {
    answer = null
  } finally {
    if (row.isNeedLoading) ui.hideProgress()
  }
  if (!isRecord(answer)) {
    if (STUDY_TIME_KEYS.includes(key)) {
      const record = isRecord(data) ? { ...data } : {}
      record.urlKey = key
      screens.send('offLineStudyTime', record)
    }
    return null
  }
  if (isRecord(answer.Data) && statusOf(answer.Data.StatusCode) === 10007) {
    return { signInvalid: true, paramKey: key, paramData: data, paramUrlAddParam: urlAddParam }
  }
  const code = statusOf(answer.StatusCode)
  if (code === 10000 || code === 0) {
    return formatJson(answer) as Envelope
  }
  ui.toast(typeof answer.Info === 'string' && answer.Info ? answer.Info : '服务暂时不可用，请稍后再试', { duration: 1000, location: 'bottom' })
  return { businessIsError: true }
}

/** The re-sign stage: renews an expired signature, or ends the session when renewal is refused. */
export async function signInvalid(result: StageResult): Promise<StageResult> {
  if (!result || !('signInvalid' in result)) {
    return result && 'businessIsError' in result ? null : result
  }
  const { http, ui, store, screens } = usePlatform()
  const user = storedUser()
  // Without a stored session there is nothing to renew with.
  if (!user || !user.Identifier || !user.Token) return null
  const answer = await http.request({
    method: 'POST',
    url: settings.serverApi + interfaceApi.autoLogin.url,
    form: { Identifier: String(user.Identifier), Token: String(user.Token) },
    timeoutSeconds: TIMEOUT_SECONDS,
  }).catch(() => null)
  if (!isRecord(answer)) return null
  const code = statusOf(answer.StatusCode)
  if (code === 10014 || code === 10015) {
    ui.toast(SESSION_LOST, { duration: 1000, location: 'bottom' })
    store.clear()
    screens.call({ win: 'root' }, 'totalDownloadAction', true)
    screens.call({ win: 'root' }, 'openLoginWin')
    return null
  }
  formatJson(answer)
  const renewed = answer.Data
  // An answer that carries no session record must not wipe the one we have.
  if (!isRecord(renewed) || !renewed.Id || !renewed.Signature) return null
  store.set('user', renewed)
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
 * success and with null otherwise; it never rejects.
 */
export async function appAjax<T = any>(key: ApiKey, data?: unknown, urlAddParam?: Params): Promise<Envelope<T> | null> {
  try {
    return (await replaceAjax(await signInvalid(await promiseAjax(key, data, urlAddParam)))) as Envelope<T> | null
  } catch (err) {
    console.error(err)
    return null
  }
}
