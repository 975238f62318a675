/**
 * Live streams in HLS, for one student at a time.
 *
 * GET  /media/live/<liveId>/index.m3u8?uid=<student>&iat=<s>&exp=<s>&sig=<mac>   the live playlist (the `Url` of the stream record)
 * GET  /media/live/<liveId>/seg/<file>.ts?exp=<s>&sig=<mac>                         one segment, as the playlist lists it
 * POST /media/live/renew { Url }   Data { Url, ExpireTime }: a fresh playlist address for the student it was issued to
 *
 * A playlist address names its student and lives `MEDIA_URL_TTL_SECONDS`; the player renews it as it plays
 * (the same time of issue, for a day at most), and it needs its student to be signed in somewhere, so that a
 * sign-out everywhere ends it. The segments are signed each for a few minutes only, the same for every
 * student of the class in that time, so a CDN in front can keep one copy of each; without a playlist, which
 * only the student's address gets, nobody learns their names.
 *
 * Under the real ingest (`LIVE_INGEST`), the playlist and segments are nginx's, from its HLS folder of the
 * class; the playlist gets each segment's program date-time (when nginx finished it, less its length) and,
 * once the encoder stopped, its end mark. Otherwise a class on air streams the prepared loop named by its
 * `stream_name` (media/live/<name>/seg000.ts ..., stream.json), as if the loop ran without end from the class's
 * start, and is closed with its last segments and an end mark once the class has ended.
 *
 * A forged or expired address answers 403, an unknown class, playlist or segment 404.
 */
import { createReadStream, readFileSync } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { classStatus, isPublishing } from '../../domain/liveIngestRules.js'
import { BusinessError, ok } from '../../envelope.js'
import { mac, sameText } from '../../identity/crypto.js'
import { hasSession } from '../../identity/sessions.js'
import { findLiveClass, mayAttend } from '../../repos/live.js'
import { replySchema } from '../../schemas.js'
import { livePlaylist } from '../../domain/liveRules.js'
import { MEDIA_RENEW_WINDOW_SECONDS, mediaExpiry } from './vod.js'

const PLAYLIST_URL = 'livePlaylist'
const SEGMENT_URL = 'liveSegment'
/** Segments listed in the demo loop's playlist. */
const WINDOW = 5
/** Segment addresses are signed per minute and live two to three minutes. */
const SEGMENT_BUCKET_SECONDS = 60
const SEGMENT_BUCKETS = 3

const streamNamePattern = /^[A-Za-z0-9_-]{1,64}$/
const digits = /^\d{1,15}$/

export interface LiveAddress {
  studentId: number
  liveId: number
  /** When the first address of this chain was issued, and when this one expires; seconds since the epoch. */
  issuedAt: number
  expiresAt: number
}

function playlistMac(secret: string, a: LiveAddress): string {
  return mac(secret, PLAYLIST_URL, `${a.studentId}/${a.liveId}/${a.issuedAt}/${a.expiresAt}`)
}

/** The signed playlist path of a class's stream for one student. */
export function livePath(secret: string, a: LiveAddress): string {
  return `/media/live/${a.liveId}/index.m3u8?uid=${a.studentId}&iat=${a.issuedAt}&exp=${a.expiresAt}&sig=${playlistMac(secret, a)}`
}

export type LiveSigCheck = { status: 'valid' | 'expired'; address: LiveAddress } | { status: 'invalid' }

/** Checks a playlist address's signature; its query values as they came (text). */
export function checkLiveSig(secret: string, liveId: number, query: { uid?: string; iat?: string; exp?: string; sig?: string }, nowMs: number): LiveSigCheck {
  const { uid = '', iat = '', exp = '', sig = '' } = query
  if (!liveId || ![uid, iat, exp].every((v) => digits.test(v))) return { status: 'invalid' }
  const address = { studentId: Number(uid), liveId, issuedAt: Number(iat), expiresAt: Number(exp) }
  if (!sameText(playlistMac(secret, address), sig)) return { status: 'invalid' }
  return { status: address.expiresAt * 1000 > nowMs ? 'valid' : 'expired', address }
}

/** The query of a segment's address at `nowMs`: the same for every student within one minute. */
export function segmentQuery(secret: string, liveId: number, file: string, nowMs: number): string {
  const exp = (Math.floor(nowMs / 1000 / SEGMENT_BUCKET_SECONDS) + SEGMENT_BUCKETS) * SEGMENT_BUCKET_SECONDS
  return `exp=${exp}&sig=${mac(secret, SEGMENT_URL, `${liveId}/${file}/${exp}`)}`
}

function segmentValid(secret: string, liveId: number, file: string, query: { exp?: string; sig?: string }, nowMs: number): boolean {
  const exp = query.exp ?? ''
  if (!digits.test(exp) || Number(exp) * 1000 <= nowMs) return false
  return sameText(mac(secret, SEGMENT_URL, `${liveId}/${file}/${exp}`), query.sig ?? '')
}

/** A fresh playlist address for a student at `nowMs`, keeping the chain's time of issue. */
export function issueLiveAddress(app: FastifyInstance, studentId: number, liveId: number, nowMs: number, issuedAt = Math.floor(nowMs / 1000)) {
  const expiresAt = mediaExpiry(app, nowMs)
  return { url: app.settings.publicBaseUrl + livePath(app.settings.signingSecret, { studentId, liveId, issuedAt, expiresAt }), expiresAt }
}

/** Whether nginx has written the class's HLS playlist (an encoder that just started has not yet). */
export async function hlsPlaylistWritten(settings: { liveHlsDir: string }, liveId: number): Promise<boolean> {
  return stat(join(resolve(settings.liveHlsDir), String(liveId), 'index.m3u8')).then((s) => s.isFile(), () => false)
}

interface LoopInfo {
  segments: number
  segmentSeconds: number
}

/** nginx's playlist of a class rewritten for the students, kept while its file and the minute stay the same. */
interface Rewritten {
  mtimeMs: number
  bucket: number
  ended: boolean
  body: string
}

const EXTINF = /^#EXTINF:([\d.]+)/
const nginxSegment = /^(\d{1,12})\.ts$/

/** The open routes: playlists and segments, reached by their signed addresses. */
export const liveFiles: FastifyPluginAsyncTypebox = async (app) => {
  const loopRoot = resolve(app.settings.mediaDir, 'live')
  const hlsRoot = resolve(app.settings.liveHlsDir)
  const loops = new Map<string, LoopInfo | null>()
  const rewritten = new Map<number, Rewritten>()
  /** When nginx finished each segment (its file's modification time), which never changes once listed. */
  const finishedAt = new Map<string, number>()

  /** The loop's shape from its stream.json, read once; null when the stream was never prepared. */
  function loopInfo(name: string): LoopInfo | null {
    if (!streamNamePattern.test(name)) return null
    if (!loops.has(name)) {
      try {
        const raw = JSON.parse(readFileSync(join(loopRoot, name, 'stream.json'), 'utf8')) as Partial<LoopInfo>
        const fine = Number.isInteger(raw.segments) && raw.segments! > 0 && typeof raw.segmentSeconds === 'number' && raw.segmentSeconds > 0
        loops.set(name, fine ? { segments: raw.segments!, segmentSeconds: raw.segmentSeconds! } : null)
      } catch {
        loops.set(name, null)
      }
    }
    return loops.get(name) ?? null
  }

  async function segmentFinished(liveId: number, file: string): Promise<number | null> {
    const key = `${liveId}/${file}`
    const known = finishedAt.get(key)
    if (known !== undefined) return known
    const mtime = await stat(join(hlsRoot, String(liveId), file)).then((s) => s.mtimeMs, () => null)
    if (mtime === null) return null
    if (finishedAt.size > 50_000) finishedAt.clear()
    finishedAt.set(key, mtime)
    return mtime
  }

  /**
   * nginx's playlist with each segment's address signed for the students and its program date-time, and the
   * end mark once the encoder stopped. Null while nginx has written none.
   */
  async function ingestPlaylist(liveId: number, ended: boolean, now: number): Promise<string | null> {
    const file = join(hlsRoot, String(liveId), 'index.m3u8')
    const mtimeMs = await stat(file).then((s) => s.mtimeMs, () => null)
    if (mtimeMs === null) return null
    const bucket = Math.floor(now / 1000 / SEGMENT_BUCKET_SECONDS)
    const kept = rewritten.get(liveId)
    if (kept && kept.mtimeMs === mtimeMs && kept.bucket === bucket && kept.ended === ended) return kept.body
    const text = await readFile(file, 'utf8').catch(() => null)
    if (text === null) return null
    const out: string[] = []
    let duration: string | null = null
    for (const raw of text.split('\n')) {
      const line = raw.trim()
      if (line === '' || line === '#EXT-X-ENDLIST') continue
      const inf = EXTINF.exec(line)
      if (inf) {
        duration = inf[1]
        continue
      }
      if (line.startsWith('#')) {
        out.push(line)
        continue
      }
      if (!nginxSegment.test(line) || duration === null) continue
      const finished = await segmentFinished(liveId, line)
      if (finished !== null) out.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(finished - Number(duration) * 1000).toISOString()}`)
      out.push(`#EXTINF:${duration},`, `seg/${line}?${segmentQuery(app.settings.signingSecret, liveId, line, now)}`)
      duration = null
    }
    if (ended) out.push('#EXT-X-ENDLIST')
    const body = out.join('\n') + '\n'
    rewritten.set(liveId, { mtimeMs, bucket, ended, body })
    return body
  }

  // Unbounded here on purpose: a bad class, segment name or signature is answered 403 or 404 below, as a player expects.
  const Playlist = Type.Object({ liveId: Type.String() })
  const Segment = Type.Object({ liveId: Type.String(), index: Type.String() })
  const Signed = Type.Object({ uid: Type.Optional(Type.String()), iat: Type.Optional(Type.String()), exp: Type.Optional(Type.String()), sig: Type.Optional(Type.String()) })

  const classId = (text: string) => (/^\d{1,12}$/.test(text) ? Number(text) : 0)

  app.get('/:liveId/index.m3u8', { schema: { params: Playlist, querystring: Signed } }, async (request, reply) => {
    const liveId = classId(request.params.liveId)
    const now = app.now()
    const check = checkLiveSig(app.settings.signingSecret, liveId, request.query, now)
    if (check.status !== 'valid') return reply.code(403).send()
    const studentId = check.address.studentId
    if (!(await app.shared.get(`mediaSession:${studentId}`, ['sessions'], () => hasSession(app.db, studentId)))) return reply.code(403).send()
    const cls = await findLiveClass(app.db, liveId)
    if (!cls) return reply.code(404).send()
    const ingest = app.settings.liveIngest
    const status = classStatus(cls, now, ingest)
    let body: string | null
    if (ingest) {
      body = status === 0 ? null : await ingestPlaylist(liveId, !isPublishing(cls, now), now)
    } else {
      const info = loopInfo(cls.stream_name)
      if (!info || status === 0) return reply.code(404).send()
      const until = status === 1 ? now : Date.parse(cls.end_at)
      const newest = Math.max(0, Math.floor((until - Date.parse(cls.start_at)) / 1000 / info.segmentSeconds))
      body = livePlaylist({
        newest,
        loop: info.segments,
        size: WINDOW,
        segmentSeconds: info.segmentSeconds,
        uri: (index) => `seg/${index}.ts?${segmentQuery(app.settings.signingSecret, liveId, `${index}.ts`, now)}`,
      })
      if (status === 2) body += '#EXT-X-ENDLIST\n'
    }
    if (body === null) return reply.code(404).send()
    return reply.header('Content-Type', 'application/vnd.apple.mpegurl').header('Cache-Control', 'no-store').send(body)
  })

  app.get('/:liveId/seg/:index', { schema: { params: Segment, querystring: Signed } }, async (request, reply) => {
    const liveId = classId(request.params.liveId)
    const name = request.params.index
    const now = app.now()
    if (!liveId || !nginxSegment.test(name) || !segmentValid(app.settings.signingSecret, liveId, name, request.query, now)) return reply.code(403).send()
    let file: string
    if (app.settings.liveIngest) {
      file = join(hlsRoot, String(liveId), name)
    } else {
      const cls = await findLiveClass(app.db, liveId)
      const info = cls ? loopInfo(cls.stream_name) : null
      const index = Number(nginxSegment.exec(name)![1])
      if (!cls || !info || index >= info.segments) return reply.code(404).send()
      file = resolve(loopRoot, cls.stream_name, `seg${String(index).padStart(3, '0')}.ts`)
      if (!file.startsWith(loopRoot + sep)) return reply.code(404).send()
    }
    const size = await stat(file).then((s) => (s.isFile() ? s.size : null), () => null)
    if (size === null) return reply.code(404).send()
    const maxAge = Math.max(0, Number(request.query.exp) - Math.floor(now / 1000))
    return reply
      .header('Content-Type', 'video/mp2t')
      .header('Content-Length', String(size))
      .header('Cache-Control', `public, max-age=${maxAge}`)
      .send(createReadStream(file))
  })
}

/** The renewal of a playlist address by its own student; a student module. */
export const liveRenew: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/renew',
    {
      schema: {
        body: Type.Object({ Url: Type.String({ maxLength: 2048 }) }),
        response: replySchema(Type.Object({ Url: Type.String(), ExpireTime: Type.Integer() })),
      },
    },
    async (request) => {
      const now = app.now()
      let url: URL
      try {
        url = new URL(request.body.Url, 'http://service.invalid')
      } catch {
        throw new BusinessError('直播地址无效')
      }
      const found = /^\/media\/live\/(\d{1,12})\/index\.m3u8$/.exec(url.pathname)
      const liveId = found ? Number(found[1]) : 0
      const check = checkLiveSig(app.settings.signingSecret, liveId, Object.fromEntries(url.searchParams), now)
      if (check.status === 'invalid' || check.address.studentId !== request.studentId) throw new BusinessError('直播地址无效')
      if ((check.address.issuedAt + MEDIA_RENEW_WINDOW_SECONDS) * 1000 <= now) throw new BusinessError('直播地址已过期，请重新进入直播间')
      const cls = await findLiveClass(app.db, liveId)
      if (!cls || !(await mayAttend(app.db, request.studentId, cls, now))) throw new BusinessError('直播地址无效')
      const fresh = issueLiveAddress(app, request.studentId, liveId, now, check.address.issuedAt)
      return ok({ Url: fresh.url, ExpireTime: fresh.expiresAt * 1000 })
    },
  )
}
