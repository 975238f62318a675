import { afterAll, beforeAll, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { freePort } from '../e2e/harness'
import { largeRenditionUrl, startWithLargeRendition, VIDEO, type LargeRendition } from './largeRendition'
import { median, mustHold, report } from './report'

/** The ranges a video element asks for, and the size the lesson's rendition is made. */
const RANGE = 256 * 1024
const SIZE = 64 * 1024 * 1024
const PASSES = 10
/** Share of the bare Fastify route's rate the service must reach: its signature, session and file checks may cost a fifth. */
const TARGET = 0.8

let media: LargeRendition
let bare: ChildProcess
let bareFastify: ChildProcess
let file = ''
let serviceUrl = ''
let bareUrl = ''
let fastifyUrl = ''

beforeAll(async () => {
  // The service as it runs for a school: compiled, in a process of its own.
  media = await startWithLargeRendition(SIZE)
  file = media.file
  serviceUrl = await largeRenditionUrl(media.sys, SIZE)

  const start = async (framework: string) => {
    const port = await freePort()
    const child = spawn(process.execPath, [join(import.meta.dirname, 'bareRanges.mjs')], { env: { ...process.env, PORT: String(port), FILE: file, FRAMEWORK: framework }, stdio: ['ignore', 'pipe', 'inherit'] })
    await new Promise<void>((res) => child.stdout!.once('data', () => res()))
    return { child, url: `http://127.0.0.1:${port}/${VIDEO}/LD.mp4` }
  }
  ;({ child: bare, url: bareUrl } = await start('node'))
  ;({ child: bareFastify, url: fastifyUrl } = await start('fastify'))
}, 60_000)

afterAll(async () => {
  bare?.kill('SIGTERM')
  bareFastify?.kill('SIGTERM')
  await media?.stop()
})

/**
 * Reads the whole file in 256 KB ranges one after another, as a video element playing it through does; refuses
 * any answer that is not the range asked for, and gives the bytes read (and their hash when asked).
 */
async function readRanges(url: string, hash: boolean): Promise<{ bytes: number; digest: string }> {
  const h = hash ? createHash('sha256') : null
  let bytes = 0
  for (let start = 0; start < SIZE; start += RANGE) {
    const end = Math.min(start + RANGE, SIZE) - 1
    const res = await fetch(url, { headers: { Range: `bytes=${start}-${end}` } })
    mustHold(res.status === 206, `${url} answered ${res.status} to a range`)
    mustHold(res.headers.get('content-range') === `bytes ${start}-${end}/${SIZE}`, `${url} answered the range ${res.headers.get('content-range')} to bytes=${start}-${end}`)
    mustHold(!res.headers.get('content-encoding'), `${url} sent the video ${res.headers.get('content-encoding')}-encoded`)
    const body = new Uint8Array(await res.arrayBuffer())
    mustHold(body.byteLength === end - start + 1, `${url} sent ${body.byteLength} bytes for a range of ${end - start + 1}`)
    h?.update(body)
    bytes += body.byteLength
  }
  return { bytes, digest: h?.digest('hex') ?? '' }
}

it('media served in byte ranges by the service against a bare Fastify route and a bare Node server of the same file', async () => {
  // Warm-up passes, checked byte for byte: both sides serve the very file, now in the page cache for both.
  const onDisk = createHash('sha256').update(readFileSync(file)).digest('hex')
  for (const [name, url] of [['the service', serviceUrl], ['the bare server', bareUrl], ['the bare Fastify route', fastifyUrl]]) {
    const { bytes, digest } = await readRanges(url, true)
    mustHold(bytes === SIZE && digest === onDisk, `${name} did not serve the file as it is on disk (${bytes} bytes)`)
  }

  // Interleaved passes, the order turned every pass, each the whole file; a rate per pass, bytes counted.
  const urls = { service: serviceUrl, bare: bareUrl, fastify: fastifyUrl }
  const rates: Record<keyof typeof urls, number[]> = { service: [], bare: [], fastify: [] }
  let moved = 0
  for (let i = 0; i < PASSES; i++) {
    for (const side of i % 2 === 0 ? (['service', 'bare', 'fastify'] as const) : (['fastify', 'bare', 'service'] as const)) {
      const t = performance.now()
      const { bytes } = await readRanges(urls[side], false)
      const s = (performance.now() - t) / 1000
      mustHold(bytes === SIZE, `${side} moved ${bytes} bytes in a pass, not ${SIZE}`)
      rates[side].push(bytes / 1e6 / s)
      moved += bytes
    }
  }
  mustHold(moved === 3 * PASSES * SIZE, `${moved} bytes moved in all, not ${3 * PASSES * SIZE}`)
  const what = `lesson video in 256 KB ranges (${SIZE / 1024 / 1024} MB file, ${PASSES} passes a side, ${(moved / 1e6).toFixed(0)} MB counted over three sides), median pass`
  // The service is judged against the framework it is built on serving the same file, as its other routes are
  // against a bare Fastify route; the plain Node server shows what the framework itself costs.
  report(what, median(rates.service), median(rates.fastify), 'MB/s', `the service's signed media address against a bare Fastify route of the same file, both warm; at least ${TARGET} meets it`, { atLeast: TARGET })
  report('the same, a bare Fastify route against a bare Node server of the file, median pass', median(rates.fastify), median(rates.bare), 'MB/s', 'what the framework alone costs; for reading', 'reading')
  report('the same, the service against the bare Node server, median pass', median(rates.service), median(rates.bare), 'MB/s', 'the two together; for reading', 'reading')
}, 180_000)
