import { createHmac, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { availableParallelism } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Ajv } from 'ajv'
import { Type, type Static, type TSchema } from 'typebox'
import { keyFingerprint } from './identity/keyFingerprint.js'

/** The server package's own directory; default paths hang off it so the service starts the same from any working directory. */
export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')

type Env = Record<string, string | undefined>

/**
 * One setting, written once: its environment variable, its type and bounds (TypeBox, checked by ajv), its
 * default, how the start banner shows it and what the README's table says of it.
 */
interface Setting<T extends TSchema> {
  env: string
  schema: T
  /** The value when the variable is unset or empty; may depend on settings read before it (`DATA_DIR`). */
  fallback: Static<T> | ((read: Partial<Record<string, unknown>>) => Static<T>)
  /** Turns the variable's text into the value; by default by the schema's type (a whole number, a text, a comma-separated list). */
  parse?: (raw: string) => Static<T>
  /** The default as the README states it. */
  shownDefault: string
  /** The README's explanation. */
  doc: string
  /** How the start banner shows the value; `null` leaves the line out. A secret is never shown. */
  banner?: (value: Static<T>, env: Env) => string | null
  /** What the refusal of a value out of the schema's bounds says ("必须在 10 到 20 之间"). */
  refusal?: string
}

function setting<T extends TSchema>(s: Setting<T>): Setting<T> {
  return s
}

/** A comma-separated list, each item trimmed, empty ones dropped. */
function list(raw: string): string[] {
  return raw
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
}

/** Origins without the trailing slash a browser never sends. */
function origins(raw: string): string[] {
  return list(raw).map((o) => o.replace(/\/+$/, ''))
}

/** A connection address without its password, for the banner and the logs. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return '(无法解析的地址)'
  }
}

const NonNegative = (options: { minimum?: number; maximum?: number } = {}) => Type.Integer({ minimum: 0, ...options })

/**
 * Every setting of the service, in the order of the README's table and of the start banner. A setting is added
 * here and nowhere else: `Settings`, the loader, the banner and the README's table (`npm run docs:settings`) are
 * made from this list.
 */
export const SETTINGS = {
  port: setting({ env: 'PORT', schema: NonNegative({ maximum: 65535 }), fallback: 8080, shownDefault: '`8080`', doc: 'HTTP port' }),
  host: setting({ env: 'HOST', schema: Type.String(), fallback: '0.0.0.0', shownDefault: '`0.0.0.0`', doc: 'listening address' }),
  dataDir: setting({
    env: 'DATA_DIR',
    schema: Type.String(),
    fallback: join(serverRoot, 'data'),
    parse: (raw) => resolve(raw),
    shownDefault: '`server/data`',
    doc: 'database file and generated keys',
  }),
  databaseFile: setting({
    env: 'DATABASE_FILE',
    schema: Type.String(),
    fallback: (read) => join(String(read.dataDir), 'school.db'),
    shownDefault: '`DATA_DIR/school.db`',
    doc: 'the embedded database file (`:memory:` for a throw-away one)',
    banner: (v, env) => (env.DATABASE_URL ? null : v),
  }),
  mediaDir: setting({
    env: 'MEDIA_DIR',
    schema: Type.String(),
    fallback: join(serverRoot, 'media'),
    parse: (raw) => resolve(raw),
    shownDefault: '`server/media`',
    doc: "pictures and videos of the content (the demo's are committed there); imports copy video files into it",
  }),
  contentFile: setting({
    env: 'CONTENT_FILE',
    schema: Type.String(),
    fallback: '',
    parse: (raw) => resolve(raw),
    shownDefault: '(empty: the demo)',
    doc: "the school's content file, loaded on the first start of a fresh database",
    banner: (v) => v || '(演示内容)',
  }),
  publicBaseUrl: setting({
    env: 'PUBLIC_BASE_URL',
    schema: Type.String(),
    fallback: '',
    parse: (raw) => raw.replace(/\/+$/, ''),
    shownDefault: '(empty: same origin)',
    doc: 'prefix of media addresses in answers',
    banner: (v) => v || '(同源)',
  }),
  mediaOrigin: setting({
    env: 'MEDIA_ORIGIN',
    schema: Type.String({ pattern: '^$|^(https?|s3)://[^/]' }),
    fallback: '',
    parse: (raw) => raw.trim(),
    shownDefault: '(empty: only `MEDIA_DIR`)',
    doc: 'where a media file this machine lacks is fetched from, once, into its `MEDIA_DIR`: another machine (`http://10.0.0.11:8080/media/origin`), an HTTP store (`https://files.example.cn/media`, `GET <origin>/<file>`) or an S3-compatible bucket (`s3://bucket/prefix`)',
    banner: (v) => (v ? redactUrl(v) : '(未设置：只提供本机媒体目录中的文件)'),
    refusal: '必须是 http(s)://… 或 s3://桶/前缀',
  }),
  mediaS3Endpoint: setting({
    env: 'MEDIA_S3_ENDPOINT',
    schema: Type.String(),
    fallback: '',
    shownDefault: '(empty: Amazon S3)',
    doc: "the S3-compatible store of an `s3://` origin; its credentials are the AWS SDK's own `AWS_ACCESS_KEY_ID` and `AWS_SECRET_ACCESS_KEY`",
    banner: (v, env) => (env.MEDIA_ORIGIN?.trim().startsWith('s3://') ? v || '(Amazon S3)' : null),
  }),
  mediaS3Region: setting({
    env: 'MEDIA_S3_REGION',
    schema: Type.String(),
    fallback: 'us-east-1',
    shownDefault: '`us-east-1`',
    doc: 'the region of that store',
    banner: (v, env) => (env.MEDIA_ORIGIN?.trim().startsWith('s3://') ? v : null),
  }),
  logLevel: setting({
    env: 'LOG_LEVEL',
    schema: Type.String(),
    fallback: 'warn',
    shownDefault: '`warn`',
    doc: 'service log level: `warn` logs failures, missing video files and the text-message outbox; `info` adds a line per request (`debug`, `trace` for more)',
    banner: () => null,
  }),
  signatureTtlSeconds: setting({ env: 'SIGNATURE_TTL_SECONDS', schema: NonNegative(), fallback: 7200, shownDefault: '`7200`', doc: 'lifetime of a request signature before it must be renewed' }),
  refreshTtlSeconds: setting({ env: 'REFRESH_TTL_SECONDS', schema: NonNegative(), fallback: 30 * 24 * 3600, shownDefault: '`2592000`', doc: 'lifetime of the renewal credential' }),
  renewalGraceSeconds: setting({
    env: 'RENEWAL_GRACE_SECONDS',
    schema: NonNegative(),
    fallback: 30,
    shownDefault: '`30`',
    doc: 'how long the renewal credential and the signature a renewal replaced are still honoured (a renewal repeated in that time answers the same new credential), so screens renewing at once do not sign each other out',
  }),
  signInMaxFailures: setting({
    env: 'SIGN_IN_MAX_FAILURES',
    schema: NonNegative(),
    fallback: 5,
    shownDefault: '`5`',
    doc: 'failed sign-ins per number (from devices it never signed in on), and per device it did sign in on, before sign-in is refused for the rest of the window',
  }),
  signInWindowSeconds: setting({ env: 'SIGN_IN_WINDOW_SECONDS', schema: NonNegative(), fallback: 15 * 60, shownDefault: '`900`', doc: 'the window in which failed sign-ins are counted' }),
  signInAddressMaxFailures: setting({
    env: 'SIGN_IN_ADDRESS_MAX_FAILURES',
    schema: NonNegative(),
    fallback: 20,
    shownDefault: '`20`',
    doc: 'failed sign-ins per network address (IPv6: per /64), whatever the numbers, in the same window',
  }),
  signInAttemptCap: setting({
    env: 'SIGN_IN_ATTEMPT_CAP',
    schema: NonNegative(),
    fallback: 100_000,
    shownDefault: '`100000`',
    doc: 'sign-in attempts kept at most; beyond it the oldest for numbers that are no account go first',
  }),
  passwordHashCost: setting({
    env: 'PASSWORD_HASH_COST',
    schema: Type.Integer({ minimum: 10, maximum: 20 }),
    fallback: 17,
    shownDefault: '`17`',
    doc: "log2 of scrypt's N for password hashes (r = 8, p = 1), from 10 to 20; a hash made at another cost is redone at the next sign-in",
    refusal: '必须在 10 到 20 之间',
  }),
  passwordThreads: setting({
    env: 'PASSWORD_THREADS',
    schema: Type.Integer({ minimum: 1 }),
    fallback: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
    parse: (raw) => Math.max(1, wholeNumber('PASSWORD_THREADS', raw)),
    shownDefault: 'half the cores (1 to 4)',
    doc: 'threads that make password hashes',
  }),
  passwordQueue: setting({
    env: 'PASSWORD_QUEUE',
    schema: NonNegative(),
    fallback: 64,
    shownDefault: '`64`',
    doc: 'hashes that may wait for a thread before a sign-in is told the service is busy',
  }),
  maxSessionsPerStudent: setting({
    env: 'MAX_SESSIONS_PER_STUDENT',
    schema: Type.Integer({ minimum: 1 }),
    fallback: 5,
    parse: (raw) => Math.max(1, wholeNumber('MAX_SESSIONS_PER_STUDENT', raw)),
    shownDefault: '`5`',
    doc: 'sessions a student keeps at once; a newer sign-in ends the oldest',
  }),
  playAuthTtlSeconds: setting({ env: 'PLAY_AUTH_TTL_SECONDS', schema: NonNegative(), fallback: 1800, shownDefault: '`1800`', doc: 'lifetime of a video play authorisation' }),
  mediaUrlTtlSeconds: setting({
    env: 'MEDIA_URL_TTL_SECONDS',
    schema: Type.Integer({ minimum: 30 }),
    fallback: 900,
    parse: (raw) => Math.max(30, wholeNumber('MEDIA_URL_TTL_SECONDS', raw)),
    shownDefault: '`900`',
    doc: 'lifetime of a media address before the player renews it (at least 30)',
  }),
  reviewRetention: setting({
    env: 'REVIEW_RETENTION',
    schema: Type.Number({ minimum: 0.7, maximum: 0.99 }),
    fallback: 0.9,
    parse: (raw) => {
      const value = Number(raw)
      if (!Number.isFinite(value)) throw new Error(`设置 REVIEW_RETENTION 必须在 0.7 到 0.99 之间，当前值：${raw}`)
      return value
    },
    shownDefault: '`0.9`',
    doc: 'desired retention of the wrong-question review (0.7–0.99): a question answered wrong is scheduled again (FSRS) so that, when it falls due, the student still answers it right this often; higher means sooner and more reviews',
    refusal: '必须在 0.7 到 0.99 之间',
  }),
  signingSecret: setting({
    env: 'SIGNING_SECRET',
    schema: Type.String(),
    fallback: '',
    shownDefault: 'generated once into `DATA_DIR/signing.key`',
    doc: 'key of signatures and play authorisations',
    banner: (v, env) => `${env.SIGNING_SECRET ? '(由环境变量提供' : '(保存在数据目录的 signing.key'}，指纹 ${keyFingerprint(v)})`,
  }),
  demoPassword: setting({
    env: 'DEMO_PASSWORD',
    schema: Type.String(),
    fallback: 'xf123456',
    shownDefault: '`xf123456`',
    doc: 'password of the demo accounts',
    banner: (_v, env) => (env.DEMO_PASSWORD ? '(由环境变量提供)' : '(默认)'),
  }),
  seedDemo: setting({
    env: 'SEED_DEMO',
    schema: Type.Union([Type.Literal('auto'), Type.Literal('always'), Type.Literal('never')]),
    fallback: 'auto' as const,
    parse: seedSetting,
    shownDefault: '(unset)',
    doc: 'unset: demo content only into a new database; `1`: into the database now (and a new demo database where one vanished); `0`: a new database starts empty',
    banner: (v) => (v === 'auto' ? '(仅新数据库)' : v === 'always' ? '1' : '0'),
  }),
  paySandbox: setting({
    env: 'PAY_SANDBOX',
    schema: Type.Union([Type.Literal('auto'), Type.Literal('on'), Type.Literal('off')]),
    fallback: 'auto' as const,
    parse: sandboxSetting,
    shownDefault: '(unset)',
    doc: "the sandbox pay gateway, which settles a top-up without any payment: unset, open while the database holds the demo content and closed for a school's own; `1` open, `0` closed. The start banner says which",
    banner: (v) => (v === 'auto' ? '(演示数据开启，学校自己的内容关闭)' : v === 'on' ? '1' : '0'),
  }),
  corsOrigins: setting({
    env: 'CORS_ORIGINS',
    schema: Type.Array(Type.String()),
    fallback: [],
    parse: origins,
    shownDefault: '(empty)',
    doc: "comma-separated origins (`https://host:port`) whose pages may call the API; by default only the service's own origin",
    banner: (v) => v.join(',') || '(仅同源)',
  }),
  trustProxy: setting({
    env: 'TRUST_PROXY',
    schema: Type.Array(Type.String()),
    fallback: [],
    parse: list,
    shownDefault: '(empty: none)',
    doc: "comma-separated addresses or CIDR ranges of the load balancers in front of the service; only from them is the client's address taken from `X-Forwarded-For` (the sign-in and registration limits count per address)",
    banner: (v) => v.join(',') || '(不信任转发头)',
  }),
  clientDir: setting({
    env: 'CLIENT_DIR',
    schema: Type.String(),
    fallback: join(serverRoot, '..', 'client', 'dist'),
    parse: (raw) => resolve(raw),
    shownDefault: '`client/dist`',
    doc: 'the built client',
  }),
  tlsCert: setting({
    env: 'TLS_CERT',
    schema: Type.String(),
    fallback: '',
    shownDefault: '(unset)',
    doc: 'serve https with this certificate (and `TLS_KEY`)',
    banner: (v) => (v ? '已启用 (https)' : '未启用 (http)'),
  }),
  tlsKey: setting({ env: 'TLS_KEY', schema: Type.String(), fallback: '', shownDefault: '(unset)', doc: 'the key of `TLS_CERT`', banner: () => null }),
  chatAllowedOrigins: setting({
    env: 'CHAT_ALLOWED_ORIGINS',
    schema: Type.Array(Type.String()),
    fallback: [],
    parse: origins,
    shownDefault: '(empty: same origin only)',
    doc: 'further page origins, comma-separated, that may open the chat socket (a client served elsewhere)',
    banner: (v) => v.join(',') || '(仅同源)',
  }),
  chatPingSeconds: setting({ env: 'CHAT_PING_SECONDS', schema: NonNegative(), fallback: 30, shownDefault: '`30`', doc: 'liveness ping of the chat; a connection that misses one is closed' }),
  chatMaxPerStudent: setting({
    env: 'CHAT_MAX_PER_STUDENT',
    schema: NonNegative(),
    fallback: 5,
    shownDefault: '`5`',
    doc: 'chat connections one student may hold open at once on each service process; one more is refused (HTTP 429)',
  }),
  chatMaxPerAddress: setting({
    env: 'CHAT_MAX_PER_ADDRESS',
    schema: NonNegative(),
    fallback: 300,
    shownDefault: '`300`',
    doc: 'chat connections one network address (IPv6: its /64) may hold open at once on each service process; one more is refused (HTTP 429)',
  }),
  smsGatewayUrl: setting({
    env: 'SMS_GATEWAY_URL',
    schema: Type.String(),
    fallback: '',
    shownDefault: '(empty: the outbox and the log only)',
    doc: "the school's text-message gateway: each message is POSTed there as signed JSON, retried until taken (see docs/operator.md)",
    banner: (v) => (v ? redactUrl(v) : '(未设置：短信只进发件箱并写入日志)'),
  }),
  smsGatewaySecret: setting({
    env: 'SMS_GATEWAY_SECRET',
    schema: Type.String(),
    fallback: '',
    shownDefault: '(none; needed with `SMS_GATEWAY_URL`, at least 16 characters)',
    doc: 'key of the HMAC-SHA256 signature the gateway checks on each message',
    banner: () => null,
  }),
  databaseUrl: setting({
    env: 'DATABASE_URL',
    schema: Type.String(),
    fallback: '',
    shownDefault: '(unset: the embedded file)',
    doc: 'PostgreSQL connection address (`postgres://user:password@host:5432/db`); the service keeps its data there instead (see "Running for a whole school")',
    banner: (v) => (v ? redactUrl(v) : null),
  }),
  databaseSchema: setting({
    env: 'DATABASE_SCHEMA',
    schema: Type.String(),
    fallback: '',
    shownDefault: "(the connection's default)",
    doc: "PostgreSQL schema of the service's tables, created when missing",
    banner: (v, env) => (env.DATABASE_URL && v ? v : null),
  }),
  databasePoolSize: setting({
    env: 'DATABASE_POOL_SIZE',
    schema: Type.Integer({ minimum: 1 }),
    fallback: 10,
    parse: (raw) => Math.max(1, wholeNumber('DATABASE_POOL_SIZE', raw)),
    shownDefault: '`10`',
    doc: 'PostgreSQL connections each service process keeps at most',
    banner: (v, env) => (env.DATABASE_URL ? String(v) : null),
  }),
  databaseConnectTimeoutMs: setting({
    env: 'DATABASE_CONNECT_TIMEOUT_MS',
    schema: NonNegative(),
    fallback: 3000,
    shownDefault: '`3000`',
    doc: 'longest wait for a PostgreSQL connection of the pool (`0`: no limit)',
    banner: (v, env) => (env.DATABASE_URL ? String(v) : null),
  }),
  databaseStatementTimeoutMs: setting({
    env: 'DATABASE_STATEMENT_TIMEOUT_MS',
    schema: NonNegative(),
    fallback: 5000,
    shownDefault: '`5000`',
    doc: 'longest run of one PostgreSQL statement; a server that does not answer at all is given up a second later (`0`: no limit)',
    banner: (v, env) => (env.DATABASE_URL ? String(v) : null),
  }),
  requestTimeoutMs: setting({
    env: 'REQUEST_TIMEOUT_MS',
    schema: NonNegative(),
    fallback: 8000,
    shownDefault: '`8000`',
    doc: 'a request not answered within this long is answered "系统繁忙，请稍后再试" (HTTP 503), as is one whose database timed out (`0`: no limit)',
    banner: (v) => (v ? String(v) : '(不限)'),
  }),
  redisUrl: setting({
    env: 'REDIS_URL',
    schema: Type.String(),
    fallback: '',
    shownDefault: '(unset)',
    doc: "Redis address (`redis://host:6379`): the chat rooms and each sender's chat rate are shared by every service process",
    banner: (v) => (v ? redactUrl(v) : '(未设置：聊天室只在本进程内)'),
  }),
  redisPrefix: setting({ env: 'REDIS_PREFIX', schema: Type.String(), fallback: 'xf:', shownDefault: '`xf:`', doc: "prefix of the service's Redis channels and keys", banner: () => null }),
  workers: setting({
    env: 'WORKERS',
    schema: Type.Integer({ minimum: 1 }),
    fallback: 1,
    parse: (raw) => Math.max(1, wholeNumber('WORKERS', raw)),
    shownDefault: '`1`',
    doc: 'service processes sharing the one port; more than one needs `REDIS_URL` (their chat rooms are shared through it), and the service refuses to start without it',
  }),
  liveIngest: setting({
    env: 'LIVE_INGEST',
    schema: Type.Boolean(),
    fallback: false,
    parse: (raw) => flag('LIVE_INGEST', raw),
    shownDefault: '(unset: the demo loop)',
    doc: '`1`: live classes come from the teachers\' encoders through nginx\'s RTMP module (see "Live classes from an encoder"); unset, a class on air plays the prepared demo loop by its timetable',
    banner: (v) => (v ? '1' : '(未开启：直播播放演示循环)'),
  }),
  livePushUrl: setting({
    env: 'LIVE_PUSH_URL',
    schema: Type.String(),
    fallback: 'rtmp://127.0.0.1:1935/live',
    parse: (raw) => raw.replace(/\/+$/, ''),
    shownDefault: '`rtmp://127.0.0.1:1935/live`',
    doc: 'the RTMP address shown to the teacher for his encoder (the host students cannot see: the school\'s ingest address)',
    banner: (v, env) => (liveOn(env) ? v : null),
  }),
  liveHlsDir: setting({
    env: 'LIVE_HLS_DIR',
    schema: Type.String(),
    fallback: (read) => join(String(read.dataDir), 'live', 'hls'),
    parse: (raw) => resolve(raw),
    shownDefault: '`DATA_DIR/live/hls`',
    doc: "where nginx writes each class's HLS segments; the service reads them",
    banner: (v, env) => (liveOn(env) ? v : null),
  }),
  liveRecordDir: setting({
    env: 'LIVE_RECORD_DIR',
    schema: Type.String(),
    fallback: (read) => join(String(read.dataDir), 'live', 'record'),
    parse: (raw) => resolve(raw),
    shownDefault: '`DATA_DIR/live/record`',
    doc: "where nginx writes each class's recording; the service reads it",
    banner: (v, env) => (liveOn(env) ? v : null),
  }),
  liveReplayDir: setting({
    env: 'LIVE_REPLAY_DIR',
    schema: Type.String(),
    fallback: (read) => join(String(read.mediaDir), 'replays'),
    parse: (raw) => resolve(raw),
    shownDefault: '`MEDIA_DIR/replays`',
    doc: 'where the replays made from the recordings go (media names under `replays/`)',
    banner: () => null,
  }),
  liveHookSecret: setting({
    env: 'LIVE_HOOK_SECRET',
    schema: Type.String(),
    fallback: '',
    shownDefault: 'derived from the signing key',
    doc: "shared by nginx's callbacks and the service; `npm run live:nginx` writes it into nginx's configuration",
    banner: () => null,
  }),
  ffmpegPath: setting({ env: 'FFMPEG_PATH', schema: Type.String(), fallback: 'ffmpeg', shownDefault: '`ffmpeg`', doc: 'the tool that makes the replays', banner: () => null }),
  ffprobePath: setting({ env: 'FFPROBE_PATH', schema: Type.String(), fallback: 'ffprobe', shownDefault: '`ffprobe`', doc: 'the tool that reads the recordings for the replays', banner: () => null }),
}

/** Whether live classes come from the encoders, for the banner lines that matter only then. */
function liveOn(env: Env): boolean {
  return flag('LIVE_INGEST', env.LIVE_INGEST ?? '')
}

function flag(name: string, raw: string): boolean {
  const value = raw.trim().toLowerCase()
  if (value === '' || ['0', 'false', 'no', 'off'].includes(value)) return false
  if (['1', 'true', 'yes', 'on'].includes(value)) return true
  throw new Error(`设置 ${name} 只能是 1（开启）或 0（关闭），当前值：${raw}`)
}

type Definitions = typeof SETTINGS
const SettingsSchema = Type.Object(Object.fromEntries(Object.entries(SETTINGS).map(([key, s]) => [key, s.schema])) as { [K in keyof Definitions]: Definitions[K]['schema'] })

/** Deployment settings of the school service, read from environment variables (`SETTINGS`). */
export type Settings = Static<typeof SettingsSchema>

function wholeNumber(name: string, raw: string): number {
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0) throw new Error(`设置 ${name} 必须是非负整数，当前值：${raw}`)
  return value
}

function sandboxSetting(raw: string): 'auto' | 'on' | 'off' {
  const value = raw.trim().toLowerCase()
  if (value === '') return 'auto'
  if (value === '1') return 'on'
  if (value === '0') return 'off'
  throw new Error(`设置 PAY_SANDBOX 只能是 1（开启沙箱支付）、0（关闭）或不设置（演示数据开启，学校自己的内容关闭），当前值：${raw}`)
}

function seedSetting(raw: string): 'always' | 'never' {
  const value = raw.trim().toLowerCase()
  if (['1', 'true', 'yes'].includes(value)) return 'always'
  if (['0', 'false', 'no'].includes(value)) return 'never'
  throw new Error(`设置 SEED_DEMO 只能是 1（放入演示内容）或 0（不放），当前值：${raw}`)
}

/** The variable's text as the setting's type says: whole numbers, comma-separated lists, or the text itself. */
function parseBySchema(s: Setting<TSchema>, raw: string): unknown {
  if (s.parse) return s.parse(raw)
  const type = (s.schema as { type?: string }).type
  if (type === 'integer') return wholeNumber(s.env, raw)
  if (type === 'array') return list(raw)
  return raw
}

const checkSettings = new Ajv({ allErrors: true, strict: false }).compile(SettingsSchema)

/**
 * Reads the key kept in `dataDir/signing.key`, creating it (random, mode 0600) the first time,
 * so that a deployment without SIGNING_SECRET still never runs on a key known to anyone else.
 */
export function loadOrCreateSigningKey(dataDir: string): string {
  const file = join(dataDir, 'signing.key')
  if (existsSync(file)) {
    const key = readFileSync(file, 'utf8').trim()
    if (key.length >= 32) return key
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const key = randomBytes(32).toString('hex')
  writeFileSync(file, key + '\n', { mode: 0o600 })
  chmodSync(file, 0o600)
  return key
}

/** Builds the settings from the environment (`SETTINGS` says each one's variable, type and default). */
export function loadSettings(env: Env = process.env): Settings {
  const read: Record<string, unknown> = {}
  for (const [key, s] of Object.entries(SETTINGS) as Array<[string, Setting<TSchema>]>) {
    const raw = env[s.env]
    read[key] = raw === undefined || raw === '' ? (typeof s.fallback === 'function' ? (s.fallback as (r: typeof read) => unknown)(read) : s.fallback) : parseBySchema(s, raw)
  }
  if (!checkSettings(read)) {
    const error = checkSettings.errors?.[0]
    const key = error?.instancePath.split('/')[1] as keyof Definitions | undefined
    const s: Setting<TSchema> | undefined = key ? SETTINGS[key] : undefined
    throw new Error(`设置 ${s?.env ?? ''} ${s?.refusal ?? `不正确（${error?.message ?? ''}）`}，当前值：${s ? env[s.env] : ''}`)
  }
  const settings = read as Settings
  if (!settings.signingSecret) settings.signingSecret = loadOrCreateSigningKey(settings.dataDir)
  if (!settings.liveHookSecret) settings.liveHookSecret = createHmac('sha256', settings.signingSecret).update('liveHook').digest('hex')
  if (settings.smsGatewayUrl) {
    if (!/^https?:\/\/[^\s]+$/.test(settings.smsGatewayUrl)) throw new Error(`SMS_GATEWAY_URL 应为 http:// 或 https:// 地址，当前值：${settings.smsGatewayUrl}`)
    if (settings.smsGatewaySecret.length < 16) throw new Error('设置了 SMS_GATEWAY_URL，还须设置 SMS_GATEWAY_SECRET（至少 16 个字符，与短信网关约定的签名密钥）')
  }
  if (settings.workers > 1 && !settings.redisUrl) {
    // Each process would keep chat rooms of its own: students of one class on different processes would not see
    // each other's lines, nor the teacher's.
    throw new Error(`WORKERS=${settings.workers} 需要同时设置 REDIS_URL：多个服务进程通过 Redis 共用直播聊天室，否则同一直播间的学员分散在各自的进程里，互相看不到消息。请设置 REDIS_URL，或把 WORKERS 设为 1`)
  }
  if ((settings.tlsCert && !settings.tlsKey) || (!settings.tlsCert && settings.tlsKey)) {
    throw new Error('TLS_CERT 与 TLS_KEY 必须同时设置')
  }
  return settings
}

/** The settings as lines for the start-up banner, one per setting; secrets are never printed. */
export function describeSettings(s: Settings, env: Env = process.env): string[] {
  const lines: string[] = []
  for (const [key, def] of Object.entries(SETTINGS) as Array<[keyof Settings, Setting<TSchema>]>) {
    const value = s[key]
    const shown = def.banner ? def.banner(value, env) : Array.isArray(value) ? value.join(',') : String(value)
    if (shown !== null) lines.push(`${def.env}=${shown}`)
  }
  return lines
}

/** The README's table of settings, made from `SETTINGS`. */
export function settingsTable(): string {
  const rows = Object.values(SETTINGS).map((s) => `| \`${s.env}\` | ${s.shownDefault} | ${s.doc} |`)
  return ['| Variable | Default | Meaning |', '|---|---|---|', ...rows].join('\n')
}
