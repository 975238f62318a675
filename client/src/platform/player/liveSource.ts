import type { SignedClient } from '../types'
import { isRecord } from '@/common/isRecord'

/** Whether an address is a live playlist of the school's service, which names its student and runs out. */
export function isLiveStreamUrl(url: string): boolean {
  return /\/media\/live\/\d+\/index\.m3u8\?(?:.*&)?iat=\d+/.test(url)
}

/** A fresh playlist address for one that runs out, from the service for its own student; null when it will not. */
export async function renewLiveUrl(signed: SignedClient, url: string): Promise<string | null> {
  const answer = await signed.request({ method: 'POST', path: '/media/live/renew', json: { Url: url }, timeoutSeconds: 10 })
  if (answer.kind !== 'success') return null
  const data = answer.envelope.Data
  return isRecord(data) && typeof data.Url === 'string' && data.Url ? data.Url : null
}

function lifeSeconds(url: string): number {
  const query = new URL(url, 'http://client.invalid').searchParams
  const life = Number(query.get('exp')) - Number(query.get('iat'))
  return Number.isFinite(life) && life > 0 ? life : 0
}

/**
 * Keeps a live playlist address fresh while the stream plays: the player asks it for the address before each
 * reload of the playlist, and it renews the address once half of its life has passed (measured on the phone's
 * own clock from when it got the address, so a phone whose clock is off renews in time all the same), or
 * once the service refused it. Renewals asked for together are one request; a failed one keeps the address.
 */
export class LiveAddressKeeper {
  private url: string
  private gotAt: number
  private readonly halfLifeMs: number
  private stale = false
  private pending: Promise<string> | null = null

  constructor(
    url: string,
    private readonly renew: (url: string) => Promise<string | null>,
    private readonly now: () => number = Date.now,
  ) {
    this.url = url
    this.gotAt = now()
    this.halfLifeMs = (lifeSeconds(url) * 1000) / 2
  }

  get current(): string {
    return this.url
  }

  /** The service refused the address (it ran out, or the student signed out): renew before the next request. */
  refused(): void {
    this.stale = true
  }

  async fresh(): Promise<string> {
    if (!this.stale && this.now() - this.gotAt < this.halfLifeMs) return this.url
    this.pending ??= this.renew(this.url)
      .catch(() => null)
      .then((next) => {
        this.pending = null
        if (next) {
          this.url = next
          this.gotAt = this.now()
          this.stale = false
        }
        return this.url
      })
    return this.pending
  }
}
