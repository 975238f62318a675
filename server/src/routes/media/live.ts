/**
 * Live streams in HLS. A class on air streams a sliding playlist over the prepared segment loop
 * named by its `stream_name` (media/live/<name>/seg000.ts ..., stream.json), as if the loop ran
 * without end from the class's start.
 *
 * GET /media/live/<liveId>/index.m3u8?exp=<s>&sig=<mac>   the live playlist (the `Url` of the stream record)
 * GET /media/live/<liveId>/seg/<index>.ts?exp=<s>&sig=<mac>  one segment of the loop
 *
 * The address is signed for one class until a little after its end; a forged or expired address
 * answers 403, an unknown class or segment 404. Once the class has ended the playlist is closed
 * with its last segments and an end mark, so players stop asking.
 */
import { createReadStream, readFileSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { mac, sameText } from '../../identity/crypto.js'
import { findLiveClass } from '../../repos/live.js'
import { liveStatus, livePlaylist } from '../../domain/liveRules.js'

const STREAM_URL = 'liveStream'
/** How long after its end a class's stream address stays valid (players finish the last segments). */
export const STREAM_GRACE_SECONDS = 600
/** Segments listed in the live playlist. */
const WINDOW = 5

const streamNamePattern = /^[A-Za-z0-9_-]{1,64}$/

function streamMac(secret: string, liveId: number, exp: number): string {
  return mac(secret, STREAM_URL, `${liveId}/${exp}`)
}

/** The signed playlist path of a class's stream, valid until `expiresAt` (seconds since the epoch). */
export function streamPath(secret: string, liveId: number, expiresAt: number): string {
  return `/media/live/${liveId}/index.m3u8?exp=${expiresAt}&sig=${streamMac(secret, liveId, expiresAt)}`
}

interface StreamInfo {
  segments: number
  segmentSeconds: number
}

const live: FastifyPluginAsync = async (app) => {
  const root = resolve(app.settings.mediaDir, 'live')
  const infos = new Map<string, StreamInfo | null>()

  /** The loop's shape from its stream.json, read once; null when the stream was never prepared. */
  function streamInfo(name: string): StreamInfo | null {
    if (!streamNamePattern.test(name)) return null
    if (!infos.has(name)) {
      try {
        const raw = JSON.parse(readFileSync(join(root, name, 'stream.json'), 'utf8')) as Partial<StreamInfo>
        const ok = Number.isInteger(raw.segments) && raw.segments! > 0 && typeof raw.segmentSeconds === 'number' && raw.segmentSeconds > 0
        infos.set(name, ok ? { segments: raw.segments!, segmentSeconds: raw.segmentSeconds! } : null)
      } catch {
        infos.set(name, null)
      }
    }
    return infos.get(name) ?? null
  }

  type Params = { liveId: string; index?: string }
  type Query = { exp?: string; sig?: string }

  /** The class behind a signed address, or the status code to answer. */
  async function signedClass(params: Params, query: Query) {
    const liveId = /^\d{1,12}$/.test(params.liveId) ? Number(params.liveId) : 0
    const exp = query.exp ?? ''
    if (!liveId || !/^\d{1,12}$/.test(exp) || !sameText(streamMac(app.settings.signingSecret, liveId, Number(exp)), query.sig ?? '')) return 403
    if (Number(exp) * 1000 <= app.now()) return 403
    const cls = await findLiveClass(app.db, liveId)
    const info = cls ? streamInfo(cls.stream_name) : null
    if (!cls || !info) return 404
    return { cls, info }
  }

  app.get<{ Params: Params; Querystring: Query }>('/:liveId/index.m3u8', async (request, reply) => {
    const found = await signedClass(request.params, request.query)
    if (typeof found === 'number') return reply.code(found).send()
    const { cls, info } = found
    const now = app.now()
    const status = liveStatus(cls.start_at, cls.end_at, now)
    if (status === 0) return reply.code(404).send()
    const until = status === 1 ? now : Date.parse(cls.end_at)
    const newest = Math.max(0, Math.floor((until - Date.parse(cls.start_at)) / 1000 / info.segmentSeconds))
    const suffix = `?exp=${request.query.exp}&sig=${request.query.sig}`
    let body = livePlaylist({ newest, loop: info.segments, size: WINDOW, segmentSeconds: info.segmentSeconds, uri: (index) => `seg/${index}.ts${suffix}` })
    if (status === 2) body += '#EXT-X-ENDLIST\n'
    return reply.header('Content-Type', 'application/vnd.apple.mpegurl').header('Cache-Control', 'no-store').send(body)
  })

  app.get<{ Params: Params; Querystring: Query }>('/:liveId/seg/:index', async (request, reply) => {
    const found = await signedClass(request.params, request.query)
    if (typeof found === 'number') return reply.code(found).send()
    const m = /^(\d{1,4})\.ts$/.exec(request.params.index ?? '')
    const index = m ? Number(m[1]) : -1
    if (index < 0 || index >= found.info.segments) return reply.code(404).send()
    const file = resolve(root, found.cls.stream_name, `seg${String(index).padStart(3, '0')}.ts`)
    if (!file.startsWith(root + sep)) return reply.code(404).send()
    const size = await stat(file).then((s) => s.size, () => null)
    if (size === null) return reply.code(404).send()
    return reply
      .header('Content-Type', 'video/mp2t')
      .header('Content-Length', String(size))
      .header('Cache-Control', 'private, max-age=600')
      .send(createReadStream(file))
  })
}

export default live
