/*
 * Builds a server per test and checks the security and cross-origin headers it sends. A small
 * client page written to a temporary folder gives the content policy an inline style to account
 * for, and `directives` splits that policy so each part can be compared exactly.
 */
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildTestServer } from './helper.js'

/**
 * Both written into the page and hashed in the test. The hash covers the exact text between the
 * style tags, so no whitespace may be added around it there.
 */
const STYLE = '.splash { color: red; }'
let clientDir: string
beforeAll(() => {
  clientDir = mkdtempSync(join(tmpdir(), 'harden-client-'))
  writeFileSync(join(clientDir, 'index.html'), `<!doctype html><html><head><style>${STYLE}</style></head><body><script type="module" src="./a.js"></script></body></html>`)
})
afterAll(() => rmSync(clientDir, { recursive: true, force: true }))

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  // Cleared so that a later test failing before its server is built does not close this one again.
  app = undefined
})

/**
 * Maps each directive to its values: `object-src 'none'; script-src 'self'` gives two entries,
 * keyed `object-src` and `script-src`.
 */
function directives(csp: string): Record<string, string> {
  return Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values.join(' ')]))
}

describe('security headers', () => {
  it('serves the client and the API with a strict policy and the other headers', async () => {
    app = await buildTestServer({ clientDir })
    // The entry page, a JSON route and a path that matches nothing, since errors must carry the
    // headers too.
    for (const url of ['/', '/shop/Product/Home?isMobile=true', '/nothing/here']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
      expect(res.headers['referrer-policy'], url).toBe('same-origin')
      const csp = directives(String(res.headers['content-security-policy']))
      expect(csp['script-src'], url).toBe("'self'")
      expect(csp['frame-ancestors'], url).toBe("'none'")
      expect(csp['object-src'], url).toBe("'none'")
      // The entry page's own inline style block, by its hash, and no inline style or script besides.
      const hash = createHash('sha256').update(STYLE).digest('base64')
      expect(csp['style-src'], url).toBe(`'self' 'sha256-${hash}'`)
      expect(String(res.headers['content-security-policy'])).not.toMatch(/unsafe-(inline|eval)/)
    }
  })

  it('answers cross-origin calls only for the origins in the setting', async () => {
    app = await buildTestServer({ corsOrigins: ['https://school.example'] })
    const ask = (origin: string, method: 'GET' | 'OPTIONS' = 'GET') =>
      app!.inject({ method, url: '/shop/Product/Home?isMobile=true', headers: { origin, 'access-control-request-method': 'GET' } })
    expect((await ask('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
    expect((await ask('https://evil.example', 'OPTIONS')).headers['access-control-allow-origin']).toBeUndefined()
    const allowed = await ask('https://school.example')
    expect(allowed.headers['access-control-allow-origin']).toBe('https://school.example')
    // Tells caches that the answer depends on the Origin header, so one origin's copy is not
    // reused for another.
    expect(allowed.headers.vary).toContain('Origin')
    const preflight = await ask('https://school.example', 'OPTIONS')
    expect(preflight.statusCode).toBe(204)
    // A browser sends the custom signature header across origins only if the preflight names it.
    expect(preflight.headers['access-control-allow-headers']).toContain('signature')
  })

  it('allows no other origin by default', async () => {
    app = await buildTestServer()
    const res = await app.inject({ method: 'GET', url: '/shop/Product/Home?isMobile=true', headers: { origin: 'http://localhost:5173' } })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })
})
