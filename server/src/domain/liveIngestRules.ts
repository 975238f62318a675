/**
 * Rules of the real live ingest that need no database: the stream key of a class, whether nginx may let an
 * encoder publish, and whether a class is on air by what its encoder does.
 */
import { mac, sameText, sha256 } from '../identity/crypto.js'
import { liveStatus, type LiveStatus } from './liveRules.js'

/** A class's key opens this long before its start, so that a teacher can test the encoder first. */
export const KEY_LEAD_SECONDS = 30 * 60

/** nginx reports a publisher every so often; one not heard of for this long is taken as gone. */
export const PUBLISHER_STALE_SECONDS = 30

const STREAM_KEY = 'liveStreamKey'

/**
 * The secret part of a class's stream key: an HMAC of the class and its current nonce under the service's
 * signing secret, so that the teacher can be shown it again while the database keeps only its hash. A new
 * nonce revokes the old key.
 */
export function streamSecret(signingSecret: string, liveId: number, nonce: string): string {
  return mac(signingSecret, STREAM_KEY, `${liveId}/${nonce}`).slice(0, 32)
}

/** The stream key an encoder is given: the class's stream name and the secret as its argument. */
export function streamKey(liveId: number, secret: string): string {
  return `${liveId}?k=${secret}`
}

export function streamKeyHash(secret: string): string {
  return sha256(secret)
}

/** What the service knows of a class's ingest, as the rules read it. */
export interface IngestState {
  key_hash: string
  publisher: string
  publishing_since: string | null
  publisher_seen_at: string | null
  ended_at: string | null
}

/** Whether a publisher is on air now: it started and nginx has spoken of it lately. */
export function isPublishing(ingest: Pick<IngestState, 'publishing_since' | 'publisher_seen_at'> | undefined | null, now: number): boolean {
  if (!ingest?.publishing_since || !ingest.publisher_seen_at) return false
  return now - Date.parse(ingest.publisher_seen_at) < PUBLISHER_STALE_SECONDS * 1000
}

export interface PublishRequest {
  now: number
  /** The stream name nginx was asked for: a class id. */
  name: string
  /** The key's secret as the encoder sent it ('' when none). */
  secret: string
  /** The connection asking, `<client id>@<address>`. */
  publisher: string
  cls: { start_at: string; end_at: string } | undefined
  ingest: IngestState | undefined
}

export type PublishVerdict = { allow: true; liveId: number } | { allow: false; reason: 'unknown-class' | 'wrong-key' | 'too-early' | 'ended' | 'busy' }

/**
 * Whether nginx may let this encoder publish. Refused: a name that is no class, a key that is not the
 * class's current one (a stranger's, a revoked one), before the key opens or after the class's end, and a
 * second encoder while another publishes the class.
 */
export function judgePublish(r: PublishRequest): PublishVerdict {
  const liveId = /^[1-9]\d{0,11}$/.test(r.name) ? Number(r.name) : 0
  if (!liveId || !r.cls) return { allow: false, reason: 'unknown-class' }
  if (!r.ingest || !/^[A-Za-z0-9_-]{16,64}$/.test(r.secret) || !sameText(streamKeyHash(r.secret), r.ingest.key_hash)) return { allow: false, reason: 'wrong-key' }
  if (r.now < Date.parse(r.cls.start_at) - KEY_LEAD_SECONDS * 1000) return { allow: false, reason: 'too-early' }
  if (r.now >= Date.parse(r.cls.end_at)) return { allow: false, reason: 'ended' }
  if (isPublishing(r.ingest, r.now) && r.ingest.publisher !== r.publisher) return { allow: false, reason: 'busy' }
  return { allow: true, liveId }
}

/**
 * The stream status of a class under the real ingest: on air while its encoder publishes; ended once the
 * encoder stopped or the class's time is over; not started before that.
 */
export function ingestStatus(cls: { end_at: string }, ingest: Pick<IngestState, 'publishing_since' | 'publisher_seen_at' | 'ended_at'> | undefined | null, now: number): LiveStatus {
  if (isPublishing(ingest, now)) return 1
  if (ingest?.ended_at || now >= Date.parse(cls.end_at)) return 2
  return 0
}

/** A class's stream status: by its encoder under the real ingest, by its timetable over the demo loop. */
export function classStatus(
  cls: { start_at: string; end_at: string } & Pick<IngestState, 'publishing_since' | 'publisher_seen_at' | 'ended_at'>,
  now: number,
  realIngest: boolean,
): LiveStatus {
  return realIngest ? ingestStatus(cls, cls, now) : liveStatus(cls.start_at, cls.end_at, now)
}
