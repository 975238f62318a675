/**
 * Media on several machines. Each machine serves the media files it holds under MEDIA_DIR; a file it lacks (a
 * video imported on another machine) is fetched once from the media origin (`MEDIA_ORIGIN`) into its own folder,
 * then served like the others. The origin is one of:
 *
 * - another machine of the service (`http://10.0.0.11:8080/media/origin`, the one that ran the import): it
 *   answers `/media/origin/<file>` from its own folder only, to machines that sign the request with the school's
 *   signing key;
 * - any HTTP store the school runs (`https://files.school.cn/media`): `GET <origin>/<file>`;
 * - an S3-compatible store (`s3://bucket/prefix`), read with the AWS SDK (`MEDIA_S3_ENDPOINT`, `MEDIA_S3_REGION`,
 *   the credentials from the SDK's usual `AWS_ACCESS_KEY_ID` / `AWS_SECRET_ACCESS_KEY`).
 *
 * A copy keeps the file's modification time where the origin tells it exactly (another machine does), so that the
 * file's validators (ETag, Last-Modified) are the same on every machine and a download resumed on another
 * machine carries on instead of starting over.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm, stat, utimes } from 'node:fs/promises'
import { dirname } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { ReadableStream as WebReadableStream } from 'node:stream/web'
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { mediaFile } from './media.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** This machine's media files, completed from the media origin (`MEDIA_ORIGIN`). */
    mediaStore: MediaStore
  }
}

export interface MediaOriginSettings {
  mediaDir: string
  liveReplayDir: string
  mediaOrigin: string
  mediaS3Endpoint: string
  mediaS3Region: string
  signingSecret: string
}

/** The header a machine signs its request to another machine's media origin with. */
export const PEER_HEADER = 'x-media-peer'
/** The header another machine tells a file's exact modification time in (milliseconds). */
export const MTIME_HEADER = 'x-media-mtime'
const PEER_TOKEN_SECONDS = 300
/** Longest wait for an origin to begin answering a file. */
const ORIGIN_TIMEOUT_MS = 30_000

function peerMac(secret: string, file: string, expires: number): string {
  return createHmac('sha256', secret).update(`media-origin\n${expires}\n${file}`).digest('base64url')
}

/** The token of one request for `file` from another machine, valid a few minutes. */
export function peerToken(secret: string, file: string, nowMs = Date.now()): string {
  const expires = Math.floor(nowMs / 1000) + PEER_TOKEN_SECONDS
  return `${expires}.${peerMac(secret, file, expires)}`
}

/** Whether a request for `file` carries a token of a machine holding the school's key, not yet expired. */
export function peerTokenValid(secret: string, file: string, token: string | undefined, nowMs = Date.now()): boolean {
  const [expiresText, mac] = (token ?? '').split('.')
  const expires = Number(expiresText)
  if (!Number.isInteger(expires) || !mac || expires < Math.floor(nowMs / 1000)) return false
  const want = Buffer.from(peerMac(secret, file, expires))
  const got = Buffer.from(mac)
  return want.length === got.length && timingSafeEqual(want, got)
}

/**
 * Runs a request that is given up when it has not begun to answer within the origin's time-out; once it answers,
 * its body may take as long as a large video takes.
 */
async function untilAnswered<T>(request: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new Error('媒体源站没有应答')), ORIGIN_TIMEOUT_MS)
  try {
    return await request(controller.signal)
  } finally {
    clearTimeout(timer)
  }
}

/** One file as an origin hands it over: its bytes and, when known, its modification time. */
interface Fetched {
  body: Readable
  mtimeMs: number | null
}

/** Where missing files come from; null from `get` when the origin has no such file either. */
interface Origin {
  get(file: string): Promise<Fetched | null>
  describe(): string
}

class HttpOrigin implements Origin {
  constructor(
    private readonly base: string,
    private readonly secret: string,
  ) {}

  async get(file: string): Promise<Fetched | null> {
    const url = `${this.base}/${file.split('/').map(encodeURIComponent).join('/')}`
    const res = await untilAnswered((signal) => fetch(url, { headers: { [PEER_HEADER]: peerToken(this.secret, file) }, signal }))
    if (res.status === 404 || res.status === 403) {
      await res.body?.cancel()
      return null
    }
    if (!res.ok || !res.body) {
      await res.body?.cancel()
      throw new Error(`媒体源站答复 ${res.status}：${url}`)
    }
    const exact = Number(res.headers.get(MTIME_HEADER))
    const lastModified = Date.parse(res.headers.get('last-modified') ?? '')
    return {
      body: Readable.fromWeb(res.body as WebReadableStream<Uint8Array>),
      mtimeMs: Number.isFinite(exact) && exact > 0 ? exact : Number.isFinite(lastModified) ? lastModified : null,
    }
  }

  describe(): string {
    return this.base
  }
}

class S3Origin implements Origin {
  private readonly client: S3Client
  constructor(
    private readonly bucket: string,
    private readonly prefix: string,
    endpoint: string,
    region: string,
  ) {
    this.client = new S3Client({ region: region || 'us-east-1', ...(endpoint ? { endpoint, forcePathStyle: true } : {}) })
  }

  async get(file: string): Promise<Fetched | null> {
    try {
      const out = await untilAnswered((abortSignal) => this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.prefix + file }), { abortSignal }))
      const exact = Number(out.Metadata?.['mtime-ms'])
      return {
        body: out.Body as Readable,
        mtimeMs: Number.isFinite(exact) && exact > 0 ? exact : (out.LastModified?.getTime() ?? null),
      }
    } catch (err) {
      const name = (err as { name?: string }).name
      if (name === 'NoSuchKey' || name === 'NotFound') return null
      throw err
    }
  }

  describe(): string {
    return `s3://${this.bucket}/${this.prefix}`
  }
}

/** The origin a setting names, or null for none. */
export function originOf(settings: MediaOriginSettings): Origin | null {
  const raw = settings.mediaOrigin
  if (!raw) return null
  if (raw.startsWith('s3://')) {
    const [bucket, ...rest] = raw.slice('s3://'.length).split('/')
    const prefix = rest.filter(Boolean).join('/')
    return new S3Origin(bucket, prefix ? `${prefix}/` : '', settings.mediaS3Endpoint, settings.mediaS3Region)
  }
  return new HttpOrigin(raw.replace(/\/+$/, ''), settings.signingSecret)
}

/** The media files of this machine, completed from the origin. */
export class MediaStore {
  private readonly origin: Origin | null
  private readonly fetching = new Map<string, Promise<string | null>>()

  constructor(
    private readonly settings: MediaOriginSettings,
    private readonly log: { warn(obj: object, msg: string): void },
  ) {
    this.origin = originOf(settings)
  }

  /** Whether files missing here are looked for elsewhere. */
  get hasOrigin(): boolean {
    return this.origin !== null
  }

  /**
   * The path of a stored media file (`videos/x/FD.mp4`) on this machine, fetched from the origin first when it
   * is not here; null when the name leaves the media folder or nobody has the file. Requests for one file while
   * it is being fetched wait for that one fetch.
   */
  async local(file: string): Promise<string | null> {
    const path = mediaFile(this.settings, file)
    if (!path) return null
    if (await isFile(path)) return path
    if (!this.origin) return null
    let pending = this.fetching.get(path)
    if (!pending) {
      pending = this.fetch(file, path).finally(() => this.fetching.delete(path))
      this.fetching.set(path, pending)
    }
    return pending
  }

  private async fetch(file: string, path: string): Promise<string | null> {
    const origin = this.origin!
    // Written beside its place and renamed into it once whole, so that no reader ever sees half a file.
    const part = `${path}.part-${randomBytes(6).toString('hex')}`
    try {
      const got = await origin.get(file)
      if (!got) return null
      await mkdir(dirname(path), { recursive: true })
      await pipeline(got.body, createWriteStream(part, { mode: 0o644 }))
      // Half a millisecond past the origin's, so that the conversion to seconds cannot land just below it.
      if (got.mtimeMs !== null) await utimes(part, new Date(), (Math.floor(got.mtimeMs) + 0.5) / 1000)
      await rename(part, path)
      return path
    } catch (err) {
      await rm(part, { force: true })
      this.log.warn({ err, file, origin: origin.describe() }, '无法从媒体源站取得文件')
      return null
    }
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile()
  } catch {
    return false
  }
}
