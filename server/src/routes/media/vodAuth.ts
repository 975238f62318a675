import { mac, sameText } from '../../identity/crypto.js'

/**
 * Tokens of the video service. Both are HMACs under the service's signing secret,
 * each with its own purpose so that neither can stand in for the other (or for a
 * request signature):
 *
 * - the play authorisation: `<payload>.<mac>`, the payload being base64url JSON
 *   `{ sid, vid, exp }` (student id, video id, expiry in seconds since the epoch);
 * - the media address: `/media/vod/file/<videoId>/<definition>.mp4?uid=<student>&iat=<s>&exp=<s>&sig=<mac>`,
 *   for one student, issued at `iat` and good until `exp`; the student renews it (same `iat`) while he
 *   watches, for a day at most.
 */

const PLAY_AUTH = 'vodPlayAuth'
const MEDIA_URL = 'vodMedia'

/** Video ids and definition codes are short plain names; anything else is refused before any lookup. */
export const videoIdPattern = /^[A-Za-z0-9_-]{1,64}$/
export const definitionPattern = /^[A-Za-z0-9]{1,8}$/

export interface PlayAuthClaims {
  studentId: number
  videoId: string
  /** Expiry, seconds since the epoch. */
  expiresAt: number
}

export type PlayAuthCheck = { status: 'valid' | 'expired'; claims: PlayAuthClaims } | { status: 'invalid' }

/** A play authorisation for one student and one video, valid for `ttlSeconds` from `nowMs`. */
export function issuePlayAuth(secret: string, studentId: number, videoId: string, nowMs: number, ttlSeconds: number): string {
  const payload = Buffer.from(JSON.stringify({ sid: studentId, vid: videoId, exp: Math.floor(nowMs / 1000) + ttlSeconds })).toString('base64url')
  return `${payload}.${mac(secret, PLAY_AUTH, payload)}`
}

/** Checks the MAC before reading anything, so expiry is reported only for tokens this service issued. */
export function checkPlayAuth(secret: string, token: string, nowMs: number): PlayAuthCheck {
  const dot = token.lastIndexOf('.')
  if (dot <= 0 || token.length > 1024) return { status: 'invalid' }
  const payload = token.slice(0, dot)
  if (!sameText(mac(secret, PLAY_AUTH, payload), token.slice(dot + 1))) return { status: 'invalid' }
  let raw: unknown
  try {
    raw = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))
  } catch {
    return { status: 'invalid' }
  }
  const { sid, vid, exp } = (raw ?? {}) as Record<string, unknown>
  if (!Number.isSafeInteger(sid) || typeof vid !== 'string' || !Number.isSafeInteger(exp)) return { status: 'invalid' }
  const claims = { studentId: sid as number, videoId: vid, expiresAt: exp as number }
  return { status: claims.expiresAt * 1000 > nowMs ? 'valid' : 'expired', claims }
}

export interface MediaAddress {
  studentId: number
  videoId: string
  definition: string
  /** When the first address of this chain was issued, and when this one expires; seconds since the epoch. */
  issuedAt: number
  expiresAt: number
}

function mediaMac(secret: string, a: MediaAddress): string {
  return mac(secret, MEDIA_URL, `${a.studentId}/${a.videoId}/${a.definition}/${a.issuedAt}/${a.expiresAt}`)
}

/** The signed path of one rendition for one student. */
export function mediaPath(secret: string, a: MediaAddress): string {
  const query = `uid=${a.studentId}&iat=${a.issuedAt}&exp=${a.expiresAt}&sig=${mediaMac(secret, a)}`
  return `/media/vod/file/${encodeURIComponent(a.videoId)}/${encodeURIComponent(a.definition)}.mp4?${query}`
}

export type MediaSigCheck = { status: 'valid' | 'expired'; address: MediaAddress } | { status: 'invalid' }

/** Checks a media address's signature; its query values as they came (text). */
export function checkMediaSig(
  secret: string,
  videoId: string,
  definition: string,
  query: { uid?: string; iat?: string; exp?: string; sig?: string },
  nowMs: number,
): MediaSigCheck {
  const { uid = '', iat = '', exp = '', sig = '' } = query
  if (![uid, iat, exp].every((v) => /^\d{1,15}$/.test(v))) return { status: 'invalid' }
  const address = { studentId: Number(uid), videoId, definition, issuedAt: Number(iat), expiresAt: Number(exp) }
  if (!sameText(mediaMac(secret, address), sig)) return { status: 'invalid' }
  return { status: address.expiresAt * 1000 > nowMs ? 'valid' : 'expired', address }
}

export type ByteRange = { start: number; end: number }

/**
 * Reads a Range header against a file of `size` bytes.
 * 'all': no usable byte range, send the whole file (no header, another unit, or several ranges, which
 * players never ask for); a range with inclusive ends; or 'unsatisfiable' (malformed or outside the file).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'all' | 'unsatisfiable' {
  if (header === undefined || header.trim() === '') return 'all'
  const match = /^\s*bytes\s*=\s*(.*)$/i.exec(header)
  if (!match) return 'all'
  const spec = match[1].trim()
  if (spec.includes(',')) return 'all'
  const parts = /^(\d*)\s*-\s*(\d*)$/.exec(spec)
  if (!parts || (parts[1] === '' && parts[2] === '')) return 'unsatisfiable'
  if (parts[1] === '') {
    const suffix = Number(parts[2])
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(parts[1])
  const end = parts[2] === '' ? size - 1 : Math.min(Number(parts[2]), size - 1)
  if (start >= size || (parts[2] !== '' && Number(parts[2]) < start)) return 'unsatisfiable'
  return { start, end }
}
