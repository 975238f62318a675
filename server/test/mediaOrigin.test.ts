import { createHash, createHmac, type Hash, type Hmac } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { Writable } from 'node:stream'
import { join } from 'node:path'
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { SignatureV4 } from '@smithy/signature-v4'
import type { FastifyInstance } from 'fastify'
import S3rver from 's3rver'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEMO } from '../src/seed/demo.js'
import { VOD_DEMO } from '../src/seed/vod.js'
import { serverRoot } from '../src/settings.js'
import { buildTestServer, getAs, postAs, signIn, type SignedIn } from './helper.js'

// A machine that lacks a video's files, in front of an S3-compatible store the school fills with the media
// folder's files: a real S3 server over HTTP (s3rver), read through the AWS SDK with signed requests. s3rver
// checks that it knows a request's key but not its signature, so the store is fronted by a check of the
// signature (AWS's own signer, computed anew from the request and the store's secret): a machine holding the
// wrong secret is refused as S3 refuses it.

const BUCKET = 'school-media'
const PREFIX = 'media'
/** The key pair the store knows. */
const KEY = { id: 'S3RVER', secret: 'S3RVER' }
const VIDEO = 'xfv0101a'
const source = (file: string) => join(serverRoot, 'media', 'videos', VIDEO, file)

let store: S3rver
let front: Server
let storeDir: string
let endpoint = ''

type SourceData = string | ArrayBuffer | ArrayBufferView

function bytes(data: SourceData): string | Uint8Array {
  if (typeof data === 'string') return data
  return ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data)
}

/** SHA-256 and its HMAC, as the signer asks for them. */
class Sha256 {
  private readonly hash: Hash | Hmac
  constructor(secret?: SourceData) {
    this.hash = secret === undefined ? createHash('sha256') : createHmac('sha256', bytes(secret))
  }
  update(data: SourceData): void {
    this.hash.update(bytes(data))
  }
  async digest(): Promise<Uint8Array> {
    return new Uint8Array(this.hash.digest())
  }
  reset(): void {}
}

const AUTHORIZATION = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/\d{8}\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([^,]+), ?Signature=[0-9a-f]{64}$/

/** Whether a request carries a signature made with the store's secret for exactly what it asks. */
async function signedByStoreKey(req: IncomingMessage): Promise<boolean> {
  const given = String(req.headers.authorization ?? '')
  const parts = AUTHORIZATION.exec(given)
  const date = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(String(req.headers['x-amz-date'] ?? ''))
  if (!parts || !date || parts[1] !== KEY.id) return false
  const signed = parts[3].split(';')
  const url = new URL(req.url ?? '/', 'http://store')
  const query: Record<string, string> = {}
  url.searchParams.forEach((value, name) => (query[name] = value))
  const headers: Record<string, string> = {}
  for (const name of signed) headers[name] = String(req.headers[name] ?? '')
  const signer = new SignatureV4({ credentials: { accessKeyId: KEY.id, secretAccessKey: KEY.secret }, region: parts[2], service: 's3', sha256: Sha256, uriEscapePath: false, applyChecksum: false })
  const [, y, mo, d, h, mi, sec] = date.map(Number)
  const again = await signer.sign(
    { method: req.method ?? 'GET', protocol: 'http:', hostname: '127.0.0.1', path: url.pathname, query, headers },
    { signingDate: new Date(Date.UTC(y, mo - 1, d, h, mi, sec)), signableHeaders: new Set(signed) },
  )
  return again.headers.authorization === given
}

beforeAll(async () => {
  storeDir = mkdtempSync(join(tmpdir(), 'xf-s3-'))
  store = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: storeDir, configureBuckets: [{ name: BUCKET, configs: [] }] })
  await store.run()
  const serve = store.callback()
  front = createServer((req, res) => {
    void signedByStoreKey(req).then((ok) => {
      if (ok) return serve(req, res)
      res.writeHead(403, { 'content-type': 'application/xml' })
      res.end('<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>SignatureDoesNotMatch</Code><Message>The request signature we calculated does not match the signature you provided.</Message></Error>')
    })
  })
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve))
  endpoint = `http://127.0.0.1:${(front.address() as AddressInfo).port}`
  // The school's copy of the media folder, each object with its file's exact modification time.
  const s3 = new S3Client({ endpoint, forcePathStyle: true, region: 'us-east-1', credentials: { accessKeyId: KEY.id, secretAccessKey: KEY.secret } })
  for (const file of ['FD.mp4', 'LD.mp4', 'cover.jpg']) {
    await s3.send(
      new PutObjectCommand({
        Bucket: BUCKET,
        Key: `${PREFIX}/videos/${VIDEO}/${file}`,
        Body: readFileSync(source(file)),
        Metadata: { 'mtime-ms': String(statSync(source(file)).mtimeMs) },
      }),
    )
  }
  s3.destroy()
})

afterAll(async () => {
  await new Promise((resolve) => (front ? front.close(resolve) : resolve(undefined)))
  await store?.close()
  rmSync(storeDir, { recursive: true, force: true })
})

describe('media fetched from an S3-compatible store', () => {
  let app: FastifyInstance
  let mediaDir: string
  let warnings: string[]

  /**
   * A machine reading the store with the given secret key, which lacks the video's files: the demo content is
   * checked against a whole media folder as it is loaded, and the video's folder is gone after that, as the
   * files of a lesson imported on another machine are missing here.
   */
  async function machine(key: { id: string; secret: string }) {
    vi.stubEnv('AWS_ACCESS_KEY_ID', key.id)
    vi.stubEnv('AWS_SECRET_ACCESS_KEY', key.secret)
    mediaDir = mkdtempSync(join(tmpdir(), 'xf-media-'))
    cpSync(join(serverRoot, 'media'), mediaDir, { recursive: true })
    warnings = []
    const logger = { level: 'warn', stream: new Writable({ write: (chunk: Buffer, _encoding, done) => (warnings.push(String(chunk)), done()) }) }
    app = await buildTestServer({ mediaDir, mediaOrigin: `s3://${BUCKET}/${PREFIX}`, mediaS3Endpoint: endpoint, mediaS3Region: 'us-east-1' }, { logger })
    rmSync(join(mediaDir, 'videos', VIDEO), { recursive: true })
    return signIn(app, DEMO.users.owner.mobile)
  }

  async function playUrl(who: SignedIn, definition: string) {
    const auth = (await getAs(app, who, `/learning/VOD/PlayAuth?outlineId=${VOD_DEMO.completeLesson}`)).Data.Auth
    return (await postAs(app, who, '/media/vod/playinfo', { VideoId: auth.VideoMeta.VideoId, PlayAuth: auth.PlayAuth, Definition: definition })).Data?.PlayURL as string | undefined
  }

  afterEach(async () => {
    await app?.close()
    vi.unstubAllEnvs()
    rmSync(mediaDir, { recursive: true, force: true })
  })

  it('plays a video this machine never had, in ranges, with the validators every machine gives it', async () => {
    const who = await machine(KEY)
    const url = await playUrl(who, 'FD')
    expect(url).toBeTruthy()
    const bytes = readFileSync(source('FD.mp4'))

    const part = await app.inject({ method: 'GET', url: url!, headers: { range: 'bytes=1000-1999' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 1000-1999/${bytes.length}`)
    expect(part.rawPayload.equals(bytes.subarray(1000, 2000))).toBe(true)
    // The ETag is made from the bytes, the modification time is the one the object carries: a machine that
    // holds the file from the import answers both alike, so a download begun there resumes here.
    const etag = String(part.headers.etag)
    expect(etag).toBe(`"${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}"`)
    expect(part.headers['last-modified']).toBe(statSync(source('FD.mp4')).mtime.toUTCString())
    const rest = await app.inject({ method: 'GET', url: url!, headers: { range: 'bytes=2000-', 'if-range': etag } })
    expect(rest.statusCode).toBe(206)
    expect(rest.rawPayload.equals(bytes.subarray(2000))).toBe(true)

    // Kept whole in the machine's own folder, with no piece of the copy left beside it.
    expect(readFileSync(join(mediaDir, 'videos', VIDEO, 'FD.mp4')).equals(bytes)).toBe(true)
    expect(readdirSync(join(mediaDir, 'videos', VIDEO)).filter((f) => f.includes('.part-'))).toEqual([])
    expect(warnings).toEqual([])
  })

  it('offers no rendition the store refused, and says why in the log', async () => {
    const who = await machine({ id: KEY.id, secret: 'not-the-store-secret' })
    // Left out of what the player is offered rather than handed out as a dead address.
    expect(await playUrl(who, 'FD')).toBeUndefined()
    expect(existsSync(join(mediaDir, 'videos', VIDEO))).toBe(false)
    expect(warnings.join('\n')).toContain('SignatureDoesNotMatch')
    expect(warnings.join('\n')).toContain('无法从媒体源站取得文件')
  })
})
