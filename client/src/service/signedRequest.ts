import type { Envelope, Platform, SignedAnswer, SignedClient, SignedRequest } from '@/platform/types'
import { ChatProtocol, isSessionLostCode, isSuccessCode, Status } from '@xf/contract'
import { isRecord } from '@/common/isRecord'
import { interfaceApi } from './interfaceApi'

/**
 * The one signed path to the school service. Every signed exchange of the
 * client (the screens' `appAjax`, and the native modules through the
 * `SignedClient` they are installed with) is built, signed and judged here:
 *
 * - `identityHeaders` builds the `uid` / `signature` headers from the session
 *   record, read afresh at every exchange;
 * - `judgeAnswer` decides what an answer is: success, a business error, or a
 *   demand to renew the signature;
 * - `renewSignature` renews the signature silently, or ends the session when
 *   the service refuses;
 * - `createSignedClient` chains them: exchange, renew once, replay once.
 *
 * A module never reads the session record or builds identity headers itself.
 */

const DEFAULT_TIMEOUT_SECONDS = 6
const SESSION_LOST = '登录已失效，请重新登录！'

/** What a single exchange came to, before any renewal. */
export type Exchanged = SignedAnswer | { kind: 'signInvalid' }

/** A status field as a number; anything that is not a number or numeric text is NaN. */
export function statusOf(v: unknown): number {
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
export function mapToKeyValue(params: Record<string, unknown>): string {
  const pairs = Object.entries(params)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
  return pairs.length ? `?${pairs.join('&')}` : ''
}

/** The stored session record, or null. */
export function storedUser(platform: Platform): Record<string, any> | null {
  const user = platform.store.get('user')
  return isRecord(user) ? user : null
}

/** `uid` and `signature` of the stored session; none without a session or with an empty `Id`. */
export function identityHeaders(platform: Platform): Record<string, string> {
  const user = storedUser(platform)
  if (!user || user.Id === undefined || user.Id === null || String(user.Id) === '') return {}
  return { uid: String(user.Id), signature: String(user.Signature ?? '') }
}

/**
 * Judges an answer object. The renewal demand (10007 inside an object `Data`)
 * is seen before the top-level status, and both before any text `Data` is
 * parsed; 10000 and 0 are success.
 */
export function judgeAnswer(answer: unknown): Exchanged {
  if (!isRecord(answer)) return { kind: 'network' }
  if (isRecord(answer.Data) && statusOf(answer.Data.StatusCode) === Status.signatureExpired) return { kind: 'signInvalid' }
  const code = statusOf(answer.StatusCode)
  const envelope = formatJson(answer) as Envelope
  return isSuccessCode(code) ? { kind: 'success', envelope } : { kind: 'refused', envelope }
}

let unreached = 0

/**
 * How many signed exchanges so far got no answer from the service (network down, time-out, no JSON). A
 * pull-down refresh compares it before and after its reload, to tell the student that it did not refresh.
 */
export function unreachedExchanges(): number {
  return unreached
}

/** One signed exchange, judged; no renewal. */
export async function signedExchange(platform: Platform, serverApi: string, req: SignedRequest): Promise<Exchanged> {
  let url = serverApi + req.path
  if (req.query) url += mapToKeyValue(req.query)
  const headers = identityHeaders(platform)
  let body: string | undefined
  if (req.json !== undefined) {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(req.json)
  }
  const answer = await platform.http
    .request({ method: req.method, url, headers, body, form: req.form, timeoutSeconds: req.timeoutSeconds ?? DEFAULT_TIMEOUT_SECONDS })
    .catch(() => null)
  const judged = judgeAnswer(answer)
  if (judged.kind === 'network') unreached++
  return judged
}

/**
 * Renews the signature with the stored `Identifier` and `Token` (form fields,
 * no identity headers, no indicator). True when a renewed session record was
 * stored. A refusal (10014, 10015) ends the session: toast, whole store
 * cleared, downloads paused, login window opened. A failed exchange, or an
 * answer without a session record, leaves the stored record as it was.
 */
export async function renewSignature(platform: Platform, serverApi: string): Promise<boolean> {
  const { http, ui, store, screens } = platform
  const user = storedUser(platform)
  if (!user || !user.Identifier || !user.Token) return false
  const answer = await http
    .request({
      method: 'POST',
      url: serverApi + interfaceApi.autoLogin.url,
      form: { Identifier: String(user.Identifier), Token: String(user.Token) },
      timeoutSeconds: DEFAULT_TIMEOUT_SECONDS,
    })
    .catch(() => null)
  if (!isRecord(answer)) return false
  const code = statusOf(answer.StatusCode)
  if (isSessionLostCode(code)) {
    ui.toast(SESSION_LOST, { duration: 1000, location: 'bottom' })
    store.clear()
    screens.call({ win: 'root' }, 'totalDownloadAction', true)
    screens.call({ win: 'root' }, 'openLoginWin')
    return false
  }
  formatJson(answer)
  const renewed = answer.Data
  if (!isRecord(renewed) || !renewed.Id || !renewed.Signature) return false
  store.set('user', renewed)
  return true
}

/**
 * The signed path for modules: exchange; on a renewal demand renew once and
 * replay once; a second demand is not honoured. `around` wraps each exchange
 * (not the renewal), so a caller can show an indicator for it.
 */
export async function runSigned(
  platform: Platform,
  serverApi: string,
  req: SignedRequest,
  around: <T>(exchange: () => Promise<T>) => Promise<T> = (exchange) => exchange(),
): Promise<SignedAnswer> {
  const first = await around(() => signedExchange(platform, serverApi, req))
  if (first.kind !== 'signInvalid') return first
  if (!(await renewSignature(platform, serverApi))) return { kind: 'expired' }
  const second = await around(() => signedExchange(platform, serverApi, req))
  return second.kind === 'signInvalid' ? { kind: 'expired' } : second
}


/** The subprotocols a socket of the service is opened with: the chat protocol, and the session's signature when there is one. */
export function socketProtocols(platform: Platform): string[] {
  const { signature } = identityHeaders(platform)
  return signature ? [ChatProtocol.name, ChatProtocol.signaturePrefix + signature] : [ChatProtocol.name]
}

/** The `SignedClient` a native module is installed with. */
export function createSignedClient(platform: Platform, serverApi: () => string): SignedClient {
  return {
    request: (req) => runSigned(platform, serverApi(), req),
    socketProtocols: () => socketProtocols(platform),
    renew: () => renewSignature(platform, serverApi()),
  }
}
