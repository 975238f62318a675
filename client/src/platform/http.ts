import { isRecord } from '@/common/isRecord'
import type { Http, HttpRequest } from './types'
import { ServiceClock } from './serviceClock'

/** The HTTP client over fetch: a time-out per exchange, and only a JSON object counts as an answer. */
export class FetchHttp implements Http {
  private readonly clock = new ServiceClock()

  constructor(private readonly fetchFn: typeof fetch = (...a) => globalThis.fetch(...a)) {}

  async request(req: HttpRequest): Promise<any | null> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), req.timeoutSeconds * 1000)
    try {
      const headers: Record<string, string> = { ...(req.headers ?? {}) }
      let body: string | undefined = req.body
      if (req.form) {
        body = new URLSearchParams(req.form).toString()
        headers['Content-Type'] = 'application/x-www-form-urlencoded'
      }
      const sentAt = Date.now()
      const res = await this.fetchFn(req.url, { method: req.method, headers, body, signal: controller.signal })
      this.clock.observe(res.headers.get('date'), sentAt, Date.now())
      const text = await res.text()
      const parsed: unknown = JSON.parse(text)
      return isRecord(parsed) ? parsed : null
    } catch {
      return null
    } finally {
      clearTimeout(timer)
    }
  }

  serviceClockOffset(): number | undefined {
    return this.clock.offset()
  }
}
