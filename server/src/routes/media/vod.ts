/**
 * The video service: exchanges a play authorisation for media addresses and serves the media.
 *
 * POST /media/vod/playinfo
 *   headers: uid, signature (the student's identity, as on every student request)
 *   JSON body: { VideoId: string, PlayAuth: string, Definition?: string }
 *     VideoId and PlayAuth are `Data.Auth.VideoMeta.VideoId` and `Data.Auth.PlayAuth` of
 *     GET /learning/VOD/PlayAuth; Definition ("FD", "LD", ...) picks the rendition of `PlayURL`;
 *     absent or unknown, the first (best) rendition is picked.
 *   answer: the usual envelope. On success `Data` is
 *     { VideoId, Title, Duration (seconds), CoverURL, Definition, PlayURL, ExpireTime (ms since the epoch),
 *       PlayInfoList: [{ Definition, PlayURL, Width, Height, Size (bytes), Duration, Format: "mp4" }] }
 *     Every PlayURL is a signed address of this service, valid until ExpireTime; give it to a <video> as is.
 *   refusals (IsSuccess false, StatusCode 10001, Info in Chinese): "播放凭证无效" for a forged token, a token
 *     of another video or of another student; "播放凭证已过期，请重新打开视频" for an expired one;
 *     "视频不存在" when the video has no rendition. An expired request signature gets the 10007 answer.
 *
 * POST /media/vod/renew { PlayURL }   Data { PlayURL, ExpireTime }: a fresh address of the same rendition
 *   for the student it was issued to (see MEDIA_RENEW_WINDOW_SECONDS).
 *
 * GET|HEAD /media/vod/file/<videoId>/<definition>.mp4?uid=<student>&iat=<seconds>&exp=<seconds>&sig=<mac>
 *   the MP4 of one rendition, with byte ranges: Range "bytes=a-b", "bytes=a-" or "bytes=-n" answers 206 with
 *   Content-Range; no Range answers 200; Accept-Ranges: bytes always; a strong ETag made from the file's bytes
 *   (the same on every machine holding the same file) and Last-Modified always; If-Match naming no version
 *   answers 412, If-None-Match naming this one (or If-Modified-Since not passed) 304, and an If-Range that
 *   names another version of the file (the file changed) answers 200 with the whole file, so a resumed download
 *   starts over instead of joining two versions; a malformed or unsatisfiable range
 *   answers 416 with a Content-Range naming only the size; a forged or expired address answers 403, an unknown one 404.
 *
 * GET /media/vod/cover/<videoId>.jpg  the cover picture (public, like any course picture).
 */
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Rendition } from '@xf/contract/schemas'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type, type Static } from 'typebox'
import { BusinessError, ok } from '../../envelope.js'
import { hasSession } from '../../identity/sessions.js'
import { renditionFile, renditionsOf, videoOf } from '../../repos/vod.js'
import { replySchema } from '../../schemas.js'
import { checkMediaSig, checkPlayAuth, definitionPattern, mediaPath, parseRange, videoIdPattern } from './vodAuth.js'

/**
 * A media address names the student it was issued to and lives `MEDIA_URL_TTL_SECONDS` (15 minutes by
 * default): a player keeps asking for ranges of the address it was given, so a request begun in that time
 * plays on, and past it the player renews the address (`/media/vod/renew`, by the student himself) and carries
 * on from where it stood, also after a long pause. Renewals keep the first address's time of issue and end a
 * day after it; a download resumed later asks for the lesson's addresses again. Every address also needs its
 * student to be signed in somewhere: signing out everywhere ends his addresses with his sessions.
 */
export const MEDIA_RENEW_WINDOW_SECONDS = 24 * 3600


export { Rendition }
export type Rendition = Static<typeof Rendition>


interface FileFacts {
  size: number
  mtimeMs: number
}

async function fileFacts(path: string | null): Promise<FileFacts | null> {
  if (!path) return null
  try {
    const s = await stat(path)
    return s.isFile() ? { size: s.size, mtimeMs: s.mtimeMs } : null
  } catch {
    return null
  }
}

async function fileSize(path: string | null): Promise<number | null> {
  return (await fileFacts(path))?.size ?? null
}

/**
 * A strong validator of a file made from its bytes (the first 128 bits of their SHA-256), so that copies of the
 * media on several machines agree and a download resumed on another machine carries on. Made once per version
 * of a file (its path, size and modification time) and kept; the file is read for it only then.
 */
const etags = new Map<string, { size: number; mtimeMs: number; etag: Promise<string> }>()
const MAX_KEPT_ETAGS = 100_000

export function contentEtag(path: string, facts: FileFacts): Promise<string> {
  const kept = etags.get(path)
  if (kept && kept.size === facts.size && kept.mtimeMs === facts.mtimeMs) return kept.etag
  const etag = new Promise<string>((resolve, reject) => {
    const hash = createHash('sha256')
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(`"${hash.digest('hex').slice(0, 32)}"`))
  })
  if (etags.size >= MAX_KEPT_ETAGS) etags.clear()
  etags.set(path, { size: facts.size, mtimeMs: facts.mtimeMs, etag })
  etag.catch(() => etags.delete(path))
  return etag
}

/** The entity tags a conditional header lists ("*" as itself), each without its weakness mark when `weak`. */
function tagsOf(header: string, weak: boolean): string[] {
  return header
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '')
    .map((t) => (weak && t.startsWith('W/') ? t.slice(2) : t))
}

/**
 * What the preconditions of a request for one version of a file decide, in the order of RFC 9110 (13.2.2):
 * If-Match fails → 412; If-None-Match names the version → 304 (for GET and HEAD); else If-Modified-Since not
 * passed → 304; otherwise the answer goes ahead.
 */
export function preconditions(headers: { 'if-match'?: string; 'if-none-match'?: string; 'if-modified-since'?: string }, etag: string, mtimeMs: number): 200 | 304 | 412 {
  const ifMatch = headers['if-match']
  if (ifMatch !== undefined) {
    const tags = tagsOf(ifMatch, false)
    if (!tags.includes('*') && !tags.includes(etag)) return 412
  }
  const ifNoneMatch = headers['if-none-match']
  if (ifNoneMatch !== undefined) {
    const tags = tagsOf(ifNoneMatch, true)
    return tags.includes('*') || tags.includes(etag) ? 304 : 200
  }
  const since = headers['if-modified-since'] === undefined ? NaN : Date.parse(headers['if-modified-since'])
  if (!Number.isNaN(since) && Math.floor(mtimeMs / 1000) * 1000 <= since) return 304
  return 200
}

/**
 * Whether a Range may be honoured under the request's If-Range: absent, or naming this very version
 * (the strong ETag, or the exact Last-Modified date).
 */
export function ifRangeHolds(ifRange: string | undefined, etag: string, lastModified: string): boolean {
  if (ifRange === undefined) return true
  const v = ifRange.trim()
  if (v.startsWith('"')) return v === etag
  if (v.startsWith('W/')) return false
  return v === lastModified
}

/** When an address issued at `nowMs` expires, in seconds since the epoch. */
export function mediaExpiry(app: FastifyInstance, nowMs: number): number {
  return Math.floor(nowMs / 1000) + app.settings.mediaUrlTtlSeconds
}

/**
 * The renditions of a video with addresses for one student issued at `nowMs`, best first. A rendition whose
 * file is missing on disk is left out rather than handed out as a dead address.
 */
export async function signedRenditions(app: FastifyInstance, videoId: string, studentId: number, nowMs: number): Promise<Rendition[]> {
  const issuedAt = Math.floor(nowMs / 1000)
  const expiresAt = mediaExpiry(app, nowMs)
  const rows = await renditionsOf(app.db, videoId)
  const out: Rendition[] = []
  // A machine that lacks the files fetches them from the media origin now, every rendition at once.
  const sizes = await Promise.all(rows.map(async (row) => fileSize(await app.mediaStore.local(row.file))))
  for (const [i, row] of rows.entries()) {
    const size = sizes[i]
    if (size === null) {
      app.log.warn({ videoId, definition: row.definition }, 'rendition file missing')
      continue
    }
    out.push({
      Definition: row.definition,
      PlayURL: app.settings.publicBaseUrl + mediaPath(app.settings.signingSecret, { studentId, videoId, definition: row.definition, issuedAt, expiresAt }),
      Width: row.width,
      Height: row.height,
      Size: size,
      Duration: row.duration_seconds,
      Format: 'mp4',
    })
  }
  return out
}

/** The public address of a video's cover picture, or '' when it has none. */
export function coverUrl(app: FastifyInstance, videoId: string, coverFile: string): string {
  return coverFile ? `${app.settings.publicBaseUrl}/media/vod/cover/${encodeURIComponent(videoId)}.jpg` : ''
}

type Conditional = { range?: string; 'if-range'?: string; 'if-match'?: string; 'if-none-match'?: string; 'if-modified-since'?: string }

/** The request's conditional headers, each as one text. */
function conditionalHeaders(request: FastifyRequest): Conditional {
  const one = (name: string) => {
    const v = request.headers[name]
    return Array.isArray(v) ? v.join(', ') : v
  }
  return { range: one('range'), 'if-range': one('if-range'), 'if-match': one('if-match'), 'if-none-match': one('if-none-match'), 'if-modified-since': one('if-modified-since') }
}

async function sendFile(reply: FastifyReply, path: string, facts: FileFacts, headers: Conditional, head: boolean, type: string, cacheControl = 'private, max-age=3600') {
  const { size } = facts
  const etag = await contentEtag(path, facts)
  const lastModified = new Date(Math.floor(facts.mtimeMs / 1000) * 1000).toUTCString()
  reply.header('Accept-Ranges', 'bytes').header('Cache-Control', cacheControl).header('ETag', etag).header('Last-Modified', lastModified)
  const decided = preconditions(headers, etag, facts.mtimeMs)
  if (decided === 412) return reply.code(412).header('Content-Length', '0').send()
  if (decided === 304) return reply.code(304).send()
  reply.header('Content-Type', type)
  const range = ifRangeHolds(headers['if-range'], etag, lastModified) ? parseRange(headers.range, size) : 'all'
  if (range === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${size}`).header('Content-Length', '0').send()
  }
  const { start, end } = range === 'all' ? { start: 0, end: size - 1 } : range
  const length = size === 0 ? 0 : end - start + 1
  if (range !== 'all') reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`)
  reply.header('Content-Length', String(length))
  if (head || length === 0) return reply.send()
  return reply.send(createReadStream(path, { start, end }))
}

/** The exchange of a play authorisation for the media addresses; a student module. */
export const vodPlayInfo: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/playinfo',
    {
      schema: {
        body: Type.Object({
          VideoId: Type.String({ maxLength: 64 }),
          PlayAuth: Type.String({ maxLength: 1024 }),
          Definition: Type.Optional(Type.String({ maxLength: 8 })),
        }),
        response: replySchema(
          Type.Object({
            VideoId: Type.String(),
            Title: Type.String(),
            Duration: Type.Integer(),
            CoverURL: Type.String(),
            Definition: Type.String(),
            PlayURL: Type.String(),
            ExpireTime: Type.Integer(),
            PlayInfoList: Type.Array(Rendition),
          }),
        ),
      },
    },
    async (request) => {
      const { VideoId, PlayAuth, Definition } = request.body
      const check = checkPlayAuth(app.settings.signingSecret, PlayAuth, app.now())
      if (check.status === 'invalid' || check.claims.videoId !== VideoId || check.claims.studentId !== request.studentId) {
        throw new BusinessError('播放凭证无效')
      }
      if (check.status === 'expired') throw new BusinessError('播放凭证已过期，请重新打开视频')

      const video = await videoOf(app.db, VideoId)
      const now = app.now()
      const expiresAt = mediaExpiry(app, now)
      const list = video ? await signedRenditions(app, VideoId, request.studentId, now) : []
      if (!video || list.length === 0) throw new BusinessError('视频不存在')
      const chosen = list.find((r) => r.Definition === Definition) ?? list[0]
      return ok({
        VideoId,
        Title: video.title,
        Duration: video.duration_seconds,
        CoverURL: coverUrl(app, VideoId, video.cover_file),
        Definition: chosen.Definition,
        PlayURL: chosen.PlayURL,
        ExpireTime: expiresAt * 1000,
        PlayInfoList: list,
      })
    },
  )

  // A fresh address of the same rendition for the student it was issued to, expired or not, within a day of
  // the first one: the player asks for it when its address has run out (a long pause, a long lesson).
  app.post(
    '/renew',
    {
      schema: {
        body: Type.Object({ PlayURL: Type.String({ maxLength: 2048 }) }),
        response: replySchema(Type.Object({ PlayURL: Type.String(), ExpireTime: Type.Integer() })),
      },
    },
    async (request) => {
      const now = app.now()
      let url: URL
      try {
        url = new URL(request.body.PlayURL, 'http://service.invalid')
      } catch {
        throw new BusinessError('视频地址无效')
      }
      const found = /^\/media\/vod\/file\/([^/]+)\/([^/]+)\.mp4$/.exec(url.pathname)
      const [videoId, definition] = found ? [decodeURIComponent(found[1]), decodeURIComponent(found[2])] : ['', '']
      const query = Object.fromEntries(url.searchParams)
      const check = videoIdPattern.test(videoId) && definitionPattern.test(definition) ? checkMediaSig(app.settings.signingSecret, videoId, definition, query, now) : { status: 'invalid' as const }
      if (check.status === 'invalid' || check.address.studentId !== request.studentId) throw new BusinessError('视频地址无效')
      if ((check.address.issuedAt + MEDIA_RENEW_WINDOW_SECONDS) * 1000 <= now) throw new BusinessError('视频地址已过期，请重新打开视频')
      const expiresAt = mediaExpiry(app, now)
      const path = mediaPath(app.settings.signingSecret, { ...check.address, expiresAt })
      return ok({ PlayURL: app.settings.publicBaseUrl + path, ExpireTime: expiresAt * 1000 })
    },
  )
}

/** Answers 404 with the envelope, for a video element or a download that reads the status. */
function missing(info: string): BusinessError {
  return new BusinessError(info, 404, { httpStatus: 404 })
}

/**
 * Video files by signed address and cover pictures; open, the address itself is the authority. They answer bytes,
 * so they have no response schema; a refusal is the usual envelope with HTTP 403 or 404.
 */
export const vodFiles: FastifyPluginAsyncTypebox = async (app) => {
  // Unbounded here on purpose: a bad name or signature is answered 404 or 403 below, as a video element expects.
  const FileParams = Type.Object({ videoId: Type.String(), file: Type.String() })
  const Signed = Type.Object({ uid: Type.Optional(Type.String()), iat: Type.Optional(Type.String()), exp: Type.Optional(Type.String()), sig: Type.Optional(Type.String()) })

  app.route({
    method: ['GET', 'HEAD'],
    url: '/file/:videoId/:file',
    exposeHeadRoute: false,
    schema: { params: FileParams, querystring: Signed },
    handler: async (request, reply) => {
      const { videoId, file: name } = request.params
      const definition = name.endsWith('.mp4') ? name.slice(0, -4) : ''
      if (!videoIdPattern.test(videoId) || !definitionPattern.test(definition)) throw missing('视频不存在')
      const check = checkMediaSig(app.settings.signingSecret, videoId, definition, request.query, app.now())
      if (check.status !== 'valid') throw new BusinessError(check.status === 'expired' ? '视频地址已过期' : '视频地址无效', 403, { httpStatus: 403 })
      // A player asks for range after range of one address: whether its student still has a session and where
      // the rendition lies are kept until a sign-in, a sign-out or the content changes them.
      const studentId = check.address.studentId
      if (!(await app.shared.get(`mediaSession:${studentId}`, ['sessions'], () => hasSession(app.db, studentId)))) {
        throw new BusinessError('视频地址已失效', 403, { httpStatus: 403 })
      }
      const file = await app.shared.get(`rendition:${videoId}/${definition}`, ['vod_renditions'], () => renditionFile(app.db, videoId, definition))
      const path = file ? await app.mediaStore.local(file) : null
      const facts = await fileFacts(path)
      if (!path || facts === null) throw missing('视频不存在')
      return sendFile(reply, path, facts, conditionalHeaders(request), request.method === 'HEAD', 'video/mp4')
    },
  })

  app.get('/cover/:file', { schema: { params: Type.Object({ file: Type.String() }) } }, async (request, reply) => {
    const videoId = request.params.file.endsWith('.jpg') ? request.params.file.slice(0, -4) : ''
    if (!videoIdPattern.test(videoId)) throw missing('图片不存在')
    const video = await videoOf(app.db, videoId)
    const path = video?.cover_file ? await app.mediaStore.local(video.cover_file) : null
    const facts = await fileFacts(path)
    if (!path || facts === null) throw missing('图片不存在')
    return sendFile(reply, path, facts, conditionalHeaders(request), false, 'image/jpeg', 'public, max-age=86400')
  })
}

