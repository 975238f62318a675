import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { serverRoot } from '../src/settings.js'
import { buildTestServer } from './helper.js'

describe('the pictures folder serves only the files placed in it', () => {
  const work = mkdtempSync(join(tmpdir(), 'xf-media-'))
  let app: FastifyInstance
  beforeAll(async () => {
    const pictures = join(work, 'media', 'pictures')
    for (const folder of ['pictures', 'live']) cpSync(join(serverRoot, 'media', folder), join(work, 'media', folder), { recursive: true })
    writeFileSync(join(work, 'signing.key'), 'k'.repeat(64))
    symlinkSync(join(work, 'signing.key'), join(pictures, 'key.jpg'))
    mkdirSync(join(pictures, 'folder.png'))
    app = await buildTestServer({ mediaDir: join(work, 'media') })
  })
  afterAll(async () => {
    await app.close()
    rmSync(work, { recursive: true, force: true })
  })

  it.each([
    ['a picture placed there', '/media/pictures/cover-101.svg', 200],
    ['a link out of the folder', '/media/pictures/key.jpg', 404],
    ['the same link, its name escaped', '/media/pictures/%6Bey.jpg', 404],
    ['a way up out of the folder', '/media/pictures/..%2F..%2Fsigning.key', 404],
    ['a folder', '/media/pictures/folder.png', 404],
    ['nothing', '/media/pictures/none.png', 404],
    ['a broken escape', '/media/pictures/%E0%A4%A.png', 400],
  ])('%s: %s answers %i', async (_case, url, status) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    if (status !== 200) expect(res.body).not.toContain('kkkk')
  })
})
