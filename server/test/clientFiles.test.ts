/*
 * Builds a small client folder on disk, points a server at it and checks how its files are sent.
 * Text files get .br and .gz copies beside them, so the tests can see which copy is chosen for an
 * Accept-Encoding and that it unpacks to the same text. The caching rules are checked on the same
 * folder, which is shared by the tests and only read by them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestServer } from './helper.js'

const script = 'export const greeting = "你好";\n'.repeat(200)
const page = '<!doctype html><title>栖禾光年</title>' + '<p>正在加载…</p>'.repeat(100)

let app: FastifyInstance
let dir = ''

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'xf-client-'))
  mkdirSync(join(dir, 'assets'))
  // Passing false leaves out the compressed copies, which gives the tests files that can be sent
  // only as they are.
  const write = (file: string, body: string, compressed = true) => {
    writeFileSync(join(dir, file), body)
    if (!compressed) return
    writeFileSync(join(dir, file + '.br'), brotliCompressSync(body))
    writeFileSync(join(dir, file + '.gz'), gzipSync(body))
  }
  write('index.html', page)
  write('assets/index-3f9a1c.js', script)
  write('assets/tiny-77aa01.js', 'export {}\n', false)
  write('version.json', '{"version":"1.0.0","assets":[]}\n', false)
  app = await buildTestServer({ clientDir: dir })
})
afterAll(async () => {
  // The server is closed before the folder it serves from is removed.
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the built client', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends the copy compressed ahead for Accept-Encoding %s', async (accept, encoding) => {
    for (const [url, body] of [
      ['/assets/index-3f9a1c.js', script],
      ['/', page],
    ]) {
      // An undefined accept sends no header at all, which is a different case from asking for
      // identity.
      const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      // Vary is expected on the uncompressed answer too; without it a shared cache could hand a
      // stored copy to a client that asked for another encoding.
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      // The raw bytes are needed because reading a compressed body as text would damage it before
      // unpacking.
      const raw = res.rawPayload
      const text = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
      expect(text.toString()).toBe(body)
      expect(res.headers['content-type']).toMatch(url === '/' ? /text\/html/ : /javascript/)
    }
  })

  it('keeps hashed files a year and has the entry page and the version asked for again', async () => {
    const hashed = await app.inject({ url: '/assets/index-3f9a1c.js', headers: { 'accept-encoding': 'br' } })
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // A file without a compressed copy is sent as it is, cached the same way.
    const tiny = await app.inject({ url: '/assets/tiny-77aa01.js', headers: { 'accept-encoding': 'br' } })
    expect(tiny.headers['content-encoding']).toBeUndefined()
    expect(tiny.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    for (const url of ['/', '/index.html', '/version.json']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } })
      expect(res.headers['cache-control'], url).toBe('no-cache')
      expect(res.headers.etag, url).toBeTruthy()
      // Sending the ETag back must give 304, so asking again costs no second download while the
      // file is unchanged.
      const again = await app.inject({ url, headers: { 'accept-encoding': 'br', 'if-none-match': String(res.headers.etag) } })
      expect(again.statusCode, url).toBe(304)
    }
  })
})
