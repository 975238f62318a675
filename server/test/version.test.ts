import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readClientVersion } from '../src/routes/ias/version.js'
import { serverRoot } from '../src/settings.js'
import { buildTestServer } from './helper.js'

/**
 * The expected value comes from the client's own manifest, so raising the client version needs no
 * change here. The file must exist when the tests are loaded.
 */
const clientVersion = (JSON.parse(readFileSync(join(serverRoot, '..', 'client', 'package.json'), 'utf8')) as { version: string }).version

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestServer()
})
afterAll(() => app.close())

const check = (payload: unknown) =>
  app.inject({ method: 'POST', url: '/ias/checkapp', payload: payload as object }).then((r) => ({ status: r.statusCode, body: r.json() }))

describe('checkVersion', () => {
  // An older, an equal and a much newer client get the same answer: the server reports its build
  // and leaves the comparison out.
  it.each(['1.0.0', clientVersion, '9.9.9'])('answers the served build and its address to a client at %s', async (running) => {
    const { body } = await check({ AppId: 'com.devavor.learning', Version: running })
    expect(body).toEqual({ StatusCode: 10000, IsSuccess: true, Info: '', Data: { Version: clientVersion, Url: '/' } })
  })

  it('keeps the package on the client\'s own origin when media come from a public address', async () => {
    const pub = await buildTestServer({ publicBaseUrl: 'https://school.example' })
    try {
      const res = await pub.inject({ method: 'POST', url: '/ias/checkapp', payload: { AppId: 'com.devavor.learning', Version: '1.0.0' } })
      expect(res.json().Data).toEqual({ Version: clientVersion, Url: '/' })
    } finally {
      await pub.close()
    }
  })

  it.each([
    ['another application', { AppId: 'com.example.other', Version: '1.0.0' }, '未找到该应用的版本信息'],
    ['no application id', { Version: '1.0.0' }, '请求参数不正确：缺少 AppId'],
    ['a version that is not text', { AppId: 'com.devavor.learning', Version: { major: 1 } }, '请求参数不正确：Version'],
  ])('refuses %s with a business error', async (_case, payload, info) => {
    const { status, body } = await check(payload)
    expect(status).toBe(200)
    expect(body).toEqual({ StatusCode: 10001, IsSuccess: false, Info: info, Data: null })
  })
})

describe('checkVersion of a served build', () => {
  it('announces the build in the client folder, and a new build put in its place without a restart', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'client-build-'))
    writeFileSync(join(clientDir, 'version.json'), JSON.stringify({ version: '1.4.0', assets: [] }))
    const served = await buildTestServer({ clientDir })
    try {
      // The request stays the same in both calls, so a changed answer can only come from the
      // rewritten file.
      const ask = async () =>
        (await served.inject({ method: 'POST', url: '/ias/checkapp', payload: { AppId: 'com.devavor.learning', Version: '1.4.0' } })).json().Data
      expect(await ask()).toEqual({ Version: '1.4.0', Url: '/' })
      writeFileSync(join(clientDir, 'version.json'), JSON.stringify({ version: '1.5.0', assets: [] }))
      // The same server must notice the new file, so a version remembered from the start would
      // fail here.
      expect(await ask()).toEqual({ Version: '1.5.0', Url: '/' })
    } finally {
      await served.close()
      rmSync(clientDir, { recursive: true, force: true })
    }
  })
})

describe('readClientVersion', () => {
  // Created while the tests are collected, before any of them runs; the `afterAll` in this group
  // removes it.
  const dir = mkdtempSync(join(tmpdir(), 'client-version-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  // Spaces around the version are cut off, and a manifest that lacks one or cannot be parsed gives
  // null instead of throwing.
  it.each([
    ['a manifest with a version', '{"version":" 2.1.0 "}', '2.1.0'],
    ['a manifest without one', '{"name":"x"}', null],
    ['a broken manifest', '{"version":', null],
  ])('reads %s', (_case, text, expected) => {
    // Every case overwrites the same path, so the reader must look at the current content each
    // time.
    const file = join(dir, 'package.json')
    writeFileSync(file, text)
    expect(readClientVersion(file)).toBe(expected)
  })

  it('gives null for a missing manifest', () => {
    expect(readClientVersion(join(dir, 'missing.json'))).toBeNull()
  })
})
