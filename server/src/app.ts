import { existsSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { isDeepStrictEqual } from 'node:util'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest, type FastifySchema } from 'fastify'
import { compressAnswers } from './compression.js'
import { endpointAt } from './endpoint.js'
import { BusinessError, fail, Status } from './envelope.js'
import { configurePasswordPool } from './identity/passwordPool.js'
import { securityHeaders } from './headers.js'
import { isDatabaseBusy } from './db/timeouts.js'
import { MediaStore } from './mediaOrigin.js'
import { dbPlugin, haltedRefusal } from './plugins/db.js'
import { identityPlugin } from './plugins/identity.js'
import { smsPlugin } from './plugins/sms.js'
import { refusalAt, validatorCompiler } from './schemas.js'
import chat from './routes/chat/index.js'
import health, { type RelayState } from './routes/health.js'
import esc from './routes/esc/index.js'
import ias from './routes/ias/index.js'
import learning from './routes/learning/index.js'
import media from './routes/media/index.js'
import sandbox from './routes/sandbox/index.js'
import shop from './routes/shop/index.js'
import type { Settings } from './settings.js'
import { systemClock, type Clock } from './time.js'
import { createReplayMaker, type ReplayMaker } from './live/replays.js'

/** A route the service answers: its method, its path pattern as registered (`/media/vod/cover/:file`), whether it declares its answer. */
export interface RouteSummary {
  method: string
  url: string
  answerSchema: boolean
  /** The schema the route was registered with. */
  schema?: FastifySchema
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route of the service, in registration order; read once the app is ready. */
    routeList: readonly RouteSummary[]
    /** Makes the replays of live classes from their recordings (the real ingest). */
    liveReplays: ReplayMaker
  }
}

export interface BuildOptions {
  /** The service's clock; tests move it to expire signatures and credentials. */
  now?: Clock
  /** Fastify logger setting; off unless given (a stream: where the lines go, for tests that read the log). */
  logger?: boolean | { level: string; stream?: NodeJS.WritableStream }
  /**
   * Compares every reply a response schema serialised with what the handler returned, and fails the request
   * when they differ; tests turn it on, so that a response schema can neither drop nor change a field.
   */
  checkReplies?: boolean
  /** The database was migrated and seeded already (by the first process of a cluster): open it and serve. */
  prepared?: boolean
}

/** Sends a refusal already serialised, so that no route's response schema (which describes success) touches it. */
function refuse(reply: FastifyReply, status: number, envelope: unknown) {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(envelope))
}

/** The hooks of `checkReplies`: the handler's reply as plain JSON before serialisation, compared after it. */
function checkReplies(app: FastifyInstance): void {
  const returned = new WeakMap<FastifyReply, string>()
  app.addHook('preSerialization', async (_request, reply, payload) => {
    returned.set(reply, JSON.stringify(payload))
    return payload
  })
  app.addHook('onSend', async (request, reply, payload) => {
    const before = returned.get(reply)
    if (before === undefined || typeof payload !== 'string') return payload
    if (!isDeepStrictEqual(JSON.parse(before), JSON.parse(payload))) {
      throw new Error(`the response schema of ${request.method} ${request.routeOptions.url} changed the answer:\n${before}\n${payload}`)
    }
    return payload
  })
}

/**
 * How long a browser may keep a file of the built client (a path inside the build, compressed copies included).
 * Files under `assets/` carry a hash of their content in their name, so they never change: kept a year without
 * asking again. Everything else (the entry page, `version.json`, the icon) keeps its name across releases and
 * is asked for again each time, answered 304 while unchanged.
 */
export function clientCacheControl(path: string): string {
  const file = path.split(/[\\/]/)
  return file.length > 1 && file[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/** The answer of a request the service cannot answer in time now (its database stalls or is overloaded). */
export const BUSY = '系统繁忙，请稍后再试'

/**
 * Answers a request that has not been answered within `ms` with the busy refusal (503), so that a phone hears in
 * seconds instead of waiting on a database that stalls; its database work meanwhile ends at its own time-outs. A
 * chat socket, and a file whose bytes are already flowing, are answered long before and are left alone.
 */
function answerBusyAfter(app: FastifyInstance, ms: number): void {
  app.addHook('onRequest', (request, reply, done) => {
    if ((request as { ws?: boolean }).ws) return done()
    const timer = setTimeout(() => {
      if (reply.sent || reply.raw.headersSent) return
      request.log.warn({ url: request.url }, 'request timed out')
      void refuse(reply, 503, fail(BUSY, Status.internal))
    }, ms)
    reply.raw.once('close', () => clearTimeout(timer))
    done()
  })
}

/** Route families, each a Fastify plugin under its own path prefix. */
const families: Array<[prefix: string, plugin: FastifyPluginAsync]> = [
  ['/ias', ias],
  ['/shop', shop],
  ['/learning', learning],
  ['/esc', esc],
  ['/media', media],
  ['/sandbox', sandbox],
  ['/chat', chat],
]

/** The answer to a request that failed its schema: the refusal the schema declares for the field, or a generic one. */
function validationAnswer(error: FastifyError, request: FastifyRequest) {
  const first = error.validation?.[0]
  const context = error.validationContext as keyof FastifySchema | undefined
  if (first && context) {
    const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty
    const path = first.instancePath
      .split('/')
      .filter(Boolean)
      .map((key) => key.replace(/~1/g, '/').replace(/~0/g, '~'))
    const found = refusalAt(request.routeOptions.schema?.[context], missing ? [...path, missing] : path)
    if (found?.refusal) return fail(found.refusal, found.refusalCode)
  }
  return fail(describeValidation(error))
}

function describeValidation(error: FastifyError): string {
  const first = error.validation?.[0]
  if (!first) return '请求参数不正确'
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty
  const field = missing ?? first.instancePath.replace(/^\//, '').replace(/\//g, '.')
  if (missing) return `请求参数不正确：缺少 ${missing}`
  return field ? `请求参数不正确：${field}` : '请求参数不正确'
}

/**
 * A request as the log shows it. nginx's callbacks carry the secret they share with the service in their address,
 * which is kept out of the log.
 */
export function loggedRequest(request: { method: string; url: string; ip?: string; socket?: { remotePort?: number } }) {
  return { method: request.method, url: request.url.replace(/([?&]secret=)[^&]*/g, '$1***'), remoteAddress: request.ip, remotePort: request.socket?.remotePort }
}

/** Builds the whole service, ready for `listen` or `inject`: database, identity, every route family and the built client. */
/** How deep a JSON body may nest its lists and records. */
export const MAX_JSON_DEPTH = 32

/** Whether the JSON text nests lists and records deeper than `max`, read without parsing (strings skipped). */
export function jsonDepthOver(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92) i++ // a backslash: the next character is escaped
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 91 || c === 123) {
      if (++depth > max) return true
    } else if (c === 93 || c === 125) depth--
  }
  return false
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  configurePasswordPool(settings.passwordThreads, settings.passwordQueue)
  const https = settings.tlsCert && settings.tlsKey ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) } : null
  const app = Fastify({
    logger: options.logger ? { ...(options.logger === true ? {} : options.logger), serializers: { req: loggedRequest } } : false,
    ...(https ? { https } : {}),
    routerOptions: { maxParamLength: 500 },
    bodyLimit: 1024 * 1024,
    // Opening the database runs pending migrations and loads the content: on a large school or a busy database
    // server that may take longer than Fastify's default of 10 s, and a start must not fail for it.
    pluginTimeout: 120_000,
    ajv: { customOptions: { allowUnionTypes: true } },
    ...(settings.trustProxy.length ? { trustProxy: settings.trustProxy } : {}),
  }) as unknown as FastifyInstance

  // Business errors travel as HTTP 200 so that the client reads the envelope and shows its Info.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof BusinessError) return refuse(reply, error.httpStatus, error.envelope())
    if (error.validation) return refuse(reply, 200, validationAnswer(error, request))
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
      return refuse(reply, 200, fail('请求内容不是有效的 JSON'))
    }
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return refuse(reply, 200, fail('请求内容过大'))
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return refuse(reply, 200, fail('不支持的请求内容类型'))
    // A database that is unreachable or too slow right now: the student may try again in a moment.
    if (isDatabaseBusy(error)) {
      request.log.warn({ err: error }, 'database busy')
      return refuse(reply, 503, fail(BUSY, Status.internal))
    }
    // A write that reached the database after it was halted (a GET that writes) is refused the same way.
    if ((error as { code?: string }).code === 'SQLITE_READONLY' && app.dbHalted?.()) return refuse(reply, 503, haltedRefusal().envelope())
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return refuse(reply, 200, fail('请求不正确'))
    }
    request.log.error({ err: error }, 'unhandled error')
    return refuse(reply, 500, fail('服务器开小差了，请稍后再试', Status.internal))
  })
  if (settings.requestTimeoutMs > 0) answerBusyAfter(app, settings.requestTimeoutMs)
  app.setValidatorCompiler(validatorCompiler)
  if (options.checkReplies) checkReplies(app)

  // A POST may carry no body at all, a bare JSON value (the purchase posts the order id alone) or an object.
  const defaultJson = app.getDefaultJsonParser('error', 'remove')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined)
      return
    }
    // No request of the client nests deeper than a few levels; a body that does is refused by its text, before
    // anything walks it (the checks after parsing would recurse as deep as the body goes).
    if (jsonDepthOver(String(body), MAX_JSON_DEPTH)) {
      done(new BusinessError('请求内容嵌套过深', undefined, { httpStatus: 400 }), undefined)
      return
    }
    defaultJson(request, String(body), done)
  })
  // The signature renewal posts form fields.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })

  securityHeaders(app, settings)

  const routeList: RouteSummary[] = []
  app.decorate('routeList', routeList)
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routeList.push({ method, url: route.url, answerSchema: route.schema?.response !== undefined, schema: route.schema })
  })

  await app.register(dbPlugin, { settings, prepared: options.prepared ?? false })
  await app.register(identityPlugin, { settings, now: options.now ?? systemClock })
  app.decorate('liveReplays', createReplayMaker({ db: app.db, settings, log: app.log, now: app.now }))
  await app.register(smsPlugin, { settings, now: options.now ?? systemClock })

  app.decorate('mediaStore', new MediaStore(settings, app.log))
  // The chat family reports on its Redis here when it uses one.
  app.decorate('relayHealth', { check: async (): Promise<RelayState> => 'unused' })
  // The route families answer JSON, compressed when large; the built client has its compressed copies already.
  await app.register(async (api) => {
    await compressAnswers(api)
    for (const [prefix, plugin] of families) await api.register(plugin, { prefix })
  })
  await app.register(health)

  if (existsSync(join(settings.clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      index: ['index.html'],
      // The build writes a brotli and a gzip copy beside each text file; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', clientCacheControl(relative(settings.clientDir, path)))
      },
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>客户端尚未构建</title>' +
            '<p>学员客户端尚未构建。请在项目根目录运行 <code>npm run build</code>（或直接 <code>npm start</code>），然后刷新本页。</p>',
        ),
    )
  }

  // Every endpoint the client knows answers, also one the service does not offer, so no screen waits for a time-out.
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]
    const row = endpointAt(path)
    if (row && row.method === request.method) return reply.code(200).send(fail('该功能暂未开放'))
    if (row) return reply.code(405).send(fail('请求方式不正确', Status.wrongMethod))
    return reply.code(404).send(fail('请求的地址不存在', Status.notFound))
  })

  await app.ready()
  return app
}
