import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Settings } from './settings.js'

/**
 * The hashes of the inline `<style>` blocks of the client's entry page (its splash screen, drawn before any
 * script arrives), so that the policy allows exactly those and no other inline style. Read again whenever
 * the entry page changes, since a new build may be put in place under a running service.
 */
function inlineStyleHashes(clientDir: string): () => string[] {
  const file = join(clientDir, 'index.html')
  let seen = -1
  let hashes: string[] = []
  // Every answer carries the policy: the entry page is looked at again at most once a second.
  let lookedAt = -Infinity
  return () => {
    if (performance.now() - lookedAt < 1000) return hashes
    lookedAt = performance.now()
    let mtime: number
    try {
      mtime = statSync(file).mtimeMs
    } catch {
      seen = -1
      hashes = []
      return hashes
    }
    if (mtime !== seen) {
      seen = mtime
      const html = readFileSync(file, 'utf8')
      hashes = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`)
    }
    return hashes
  }
}

/**
 * The content security policy of the client. Scripts come from the service's own origin only: no inline
 * script, no inline event handler, no eval, so a script slipped into rich text does not run even if it got
 * past the sanitiser. Styles: Vant's come as a stylesheet of the build and Vue and Vant set element styles
 * through the style object (which the policy does not govern), so no 'unsafe-inline' is needed; the one
 * inline block of the entry page is allowed by its hash. Media and pictures may also come from
 * `PUBLIC_BASE_URL`; hls.js plays through blob: addresses and runs its worker from one.
 */
export function contentSecurityPolicy(settings: Settings, styleHashes: string[]): string {
  let media = ''
  if (settings.publicBaseUrl) {
    try {
      media = ` ${new URL(settings.publicBaseUrl).origin}`
    } catch {
      media = ''
    }
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self'${styleHashes.map((h) => ` ${h}`).join('')}`,
    `img-src 'self' data: blob:${media}`,
    `media-src 'self' blob:${media}`,
    `connect-src 'self'${media}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * Headers of every answer: the policy above, no type sniffing, no framing by other sites, and no referrer
 * sent to any other site (media addresses carry their signature in the query). Cross-origin requests are answered only for the origins in
 * `CORS_ORIGINS`; by default none, so the API serves its own origin alone.
 */
export function securityHeaders(app: FastifyInstance, settings: Settings): void {
  const styles = inlineStyleHashes(settings.clientDir)
  const allowed = new Set(settings.corsOrigins)
  const tls = Boolean(settings.tlsCert && settings.tlsKey)

  // The policy is made again only when the inline styles it allows change.
  let policyFor: string[] | null = null
  let policy = ''
  // Set as each request arrives, so that every answer carries them (refusals and errors keep the headers already
  // set) without a hook on the way out; a hook without a promise, since it runs on every request.
  app.addHook('onRequest', (request, reply, done) => {
    const hashes = styles()
    if (hashes !== policyFor) {
      policyFor = hashes
      policy = contentSecurityPolicy(settings, hashes)
    }
    reply
      .header('Content-Security-Policy', policy)
      .header('X-Content-Type-Options', 'nosniff')
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'same-origin')
    // Served over TLS, the browser is told to come back only that way for a year.
    if (tls) reply.header('Strict-Transport-Security', 'max-age=31536000')
    const origin = request.headers.origin
    if (!origin || !allowed.has(origin)) {
      done()
      return
    }
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin')
    if (request.method !== 'OPTIONS') {
      done()
      return
    }
    // A preflight is answered here, and the request goes no further.
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'uid, signature, content-type, range')
      .header('Access-Control-Max-Age', '86400')
      .code(204)
      .send()
  })
}
