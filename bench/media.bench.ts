import { afterAll, beforeAll, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { open } from 'node:fs/promises'
import { join } from 'node:path'
import { buildTestServer, signIn } from '../server/test/helper'
import { VOD_DEMO } from '../server/src/seed/vod'
import { report } from './report'

const CHUNK = 256 * 1024

let app: FastifyInstance
let base = ''
let mediaUrl = ''
let file = ''

beforeAll(async () => {
  app = await buildTestServer()
  base = await app.listen({ port: 0, host: '127.0.0.1' })
  const { headers } = await signIn(app, '13800138000')
  const auth = await fetch(`${base}/learning/VOD/PlayAuth?outlineId=${VOD_DEMO.resumeLesson}`, { headers }).then((r) => r.json())
  const { VideoId } = auth.Data.Auth.VideoMeta
  const info = await fetch(`${base}/media/vod/playinfo`, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify({ VideoId, PlayAuth: auth.Data.Auth.PlayAuth, Definition: 'FD' }),
  }).then((r) => r.json())
  mediaUrl = new URL(info.Data.PlayURL, base).toString()
  file = join(import.meta.dirname, '../server/media/videos', VideoId, 'FD.mp4')
})
afterAll(async () => {
  await app.close()
})

/** Reads the whole file in ranged requests, as a video element seeking through it would. */
async function rangedHttp(size: number): Promise<void> {
  for (let start = 0; start < size; start += CHUNK) {
    const res = await fetch(mediaUrl, { headers: { Range: `bytes=${start}-${Math.min(start + CHUNK, size) - 1}` } })
    if (res.status !== 206) throw new Error(`range answered ${res.status}`)
    await res.arrayBuffer()
  }
}

async function rangedDisk(size: number): Promise<void> {
  const fh = await open(file, 'r')
  try {
    const buf = Buffer.alloc(CHUNK)
    for (let start = 0; start < size; start += CHUNK) await fh.read(buf, 0, Math.min(CHUNK, size - start), start)
  } finally {
    await fh.close()
  }
}

it('media served in byte ranges against reading the same ranges from disk', async () => {
  const fh = await open(file, 'r')
  const size = (await fh.stat()).size
  await fh.close()
  const rounds = 10
  await rangedHttp(size)
  let t = performance.now()
  for (let i = 0; i < rounds; i++) await rangedHttp(size)
  const http = (size * rounds) / 1e6 / ((performance.now() - t) / 1000)
  t = performance.now()
  for (let i = 0; i < rounds; i++) await rangedDisk(size)
  const disk = (size * rounds) / 1e6 / ((performance.now() - t) / 1000)
  report('lesson video over HTTP Range (256 KB requests)', http, disk, 'MB/s', 'share of the disk rate the service delivers')
})
