import { createHmac, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { availableParallelism } from 'node:os'
import { fileURLToPath } from 'node:url'
import { keyFingerprint } from './identity/keyFingerprint.js'

/** The server package's own directory; default paths hang off it so the service starts the same from any working directory. */
export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')

/** Deployment settings of the school service, read from environment variables. */
export interface Settings {
  port: number
  host: string
  /** Directory of the database file and of the generated signing key. */
  dataDir: string
  /** SQLite file, or ':memory:' for a throw-away database. */
  databaseFile: string
  /** PostgreSQL connection address; when set, the service keeps its data there instead of in `databaseFile`. */
  databaseUrl: string
  /** PostgreSQL schema of the tables (created when missing); empty means the connection's default. */
  databaseSchema: string
  /** PostgreSQL connections each service process keeps at most. */
  databasePoolSize: number
  /** Longest wait for a PostgreSQL connection of the pool; 0: no limit. */
  databaseConnectTimeoutMs: number
  /** Longest run of one PostgreSQL statement; 0: no limit. */
  databaseStatementTimeoutMs: number
  /** A request not answered within this long is answered "busy, try again" (503); 0: no limit. */
  requestTimeoutMs: number
  /** Redis connection address; when set, the chat rooms and the chat's sending rate are shared by every service process. */
  redisUrl: string
  /** Prefix of the service's Redis keys and channels. */
  redisPrefix: string
  /** Service processes on the one port (1: this process serves alone). */
  workers: number
  /** Lifetime of a request signature. */
  signatureTtlSeconds: number
  /** Lifetime of the renewal credential (Identifier + Token). */
  refreshTtlSeconds: number
  /** How long a just-rotated renewal credential is still honoured, so that screens renewing at the same moment do not log each other out. */
  renewalGraceSeconds: number
  /**
   * Demo content: 'auto' puts it into a new database only, 'always' also into an existing one (and lets a
   * database be created anew where one vanished), 'never' leaves a new database empty.
   */
  seedDemo: 'auto' | 'always' | 'never'
  /** The sandbox pay gateway: 'auto' opens it while the database holds the demo content, never for a school's own. */
  paySandbox: 'auto' | 'on' | 'off'
  /** Password of the demo accounts created on first start. */
  demoPassword: string
  /** HMAC key for signatures, play authorisations and payment orders. */
  signingSecret: string
  /** Built client served at `/`. */
  clientDir: string
  /** Media folder: pictures and videos of the content (the demo's are generated into it). */
  mediaDir: string
  /** The school's content file loaded on the first start of a fresh database; empty for the demo content and accounts. */
  contentFile: string
  /** Lifetime of a video play authorisation. */
  playAuthTtlSeconds: number
  /** Share of due reviews a student should still answer right; the wrong-question review is scheduled for it. */
  reviewRetention: number
  /** Lifetime of a media address before the player renews it. */
  mediaUrlTtlSeconds: number
  /** Failed sign-ins per mobile number (and per device that number signed in on) tolerated inside the window below. */
  signInMaxFailures: number
  /** Failed sign-ins per network address, whatever the numbers, inside the same window. */
  signInAddressMaxFailures: number
  signInWindowSeconds: number
  /** At most this many sign-in attempts are kept; beyond it the oldest for unknown numbers go first. */
  signInAttemptCap: number
  /** log2 of scrypt's N for new password hashes; a hash made at another cost is redone at the next sign-in. */
  passwordHashCost: number
  /** Threads that make password hashes, and how many hashes may wait for one before sign-ins are told the service is busy. */
  passwordThreads: number
  passwordQueue: number
  /** Sessions (sign-ins) a student keeps at once; a newer sign-in ends the oldest beyond it. */
  maxSessionsPerStudent: number
  /** Origins (scheme://host:port) whose pages may call the API; none by default, so only the service's own. */
  corsOrigins: string[]
  /**
   * Addresses (or CIDR ranges) of the load balancers in front of the service. Only a request coming from one of
   * them has its client address taken from `X-Forwarded-For`, so that the per-address limits count students,
   * not the balancer, while a client reaching the service directly cannot pick an address of its own.
   */
  trustProxy: string[]
  /** Prefix put before media addresses in answers; empty means same-origin paths. */
  publicBaseUrl: string
  tlsCert?: string
  tlsKey?: string
  logLevel: string
  /** Page origins besides the service's own that may open the chat socket (a client hosted elsewhere). */
  chatAllowedOrigins: string[]
  /** Interval of the chat's liveness pings; a connection that missed one is closed. */
  chatPingSeconds: number
  /** Chat connections one student may hold open at once (on each service process). */
  chatMaxPerStudent: number
  /** Chat connections one network address (IPv6: its /64) may hold open at once (on each service process). */
  chatMaxPerAddress: number
  /**
   * Live classes from a real encoder through nginx's RTMP module; off, a class on air streams the prepared
   * demo loop by its timetable.
   */
  liveIngest: boolean
  /** The RTMP address a teacher's encoder pushes to, as shown to the teacher. */
  livePushUrl: string
  /** Where nginx writes each class's HLS playlist and segments (one folder per class id). */
  liveHlsDir: string
  /** Where nginx records each class (`<class id>.flv`). */
  liveRecordDir: string
  /** Where the replays made from the recordings are kept: media names under `replays/` lie there. */
  liveReplayDir: string
  /**
   * Where a media file this machine lacks is fetched from: another machine's `/media/origin`, an HTTP store, or
   * `s3://bucket/prefix`; empty: only the files of MEDIA_DIR are served.
   */
  mediaOrigin: string
  /** Endpoint of an S3-compatible store (empty: Amazon S3 itself), and its region. */
  mediaS3Endpoint: string
  mediaS3Region: string
  /** Shared by nginx's callbacks and the service; derived from the signing secret unless set. */
  liveHookSecret: string
  /** The ffmpeg and ffprobe executables that make the replays. */
  ffmpegPath: string
  ffprobePath: string
  /** Text-message gateway: an HTTP address that takes each message as a signed JSON POST; empty: the outbox only. */
  smsGatewayUrl: string
  /** Key of the HMAC-SHA256 signature of every message sent to the gateway. */
  smsGatewaySecret: string
}

type Env = Record<string, string | undefined>

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < 0) throw new Error(`设置 ${name} 必须是非负整数，当前值：${raw}`)
  return value
}

function retentionSetting(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 0.9
  const value = Number(raw)
  if (!Number.isFinite(value) || value < 0.7 || value > 0.99) throw new Error(`设置 REVIEW_RETENTION 必须在 0.7 到 0.99 之间，当前值：${raw}`)
  return value
}

function flagSetting(env: Env, name: string): boolean {
  const value = (env[name] ?? '').trim().toLowerCase()
  if (value === '' || ['0', 'false', 'no', 'off'].includes(value)) return false
  if (['1', 'true', 'yes', 'on'].includes(value)) return true
  throw new Error(`设置 ${name} 只能是 1（开启）或 0（关闭），当前值：${env[name]}`)
}

function sandboxSetting(raw: string | undefined): Settings['paySandbox'] {
  const value = (raw ?? '').trim().toLowerCase()
  if (value === '') return 'auto'
  if (value === '1') return 'on'
  if (value === '0') return 'off'
  throw new Error(`设置 PAY_SANDBOX 只能是 1（开启沙箱支付）、0（关闭）或不设置（演示数据开启，学校自己的内容关闭），当前值：${raw}`)
}

function seedSetting(raw: string | undefined): Settings['seedDemo'] {
  const value = (raw ?? '').trim().toLowerCase()
  if (value === '') return 'auto'
  if (['1', 'true', 'yes'].includes(value)) return 'always'
  if (['0', 'false', 'no'].includes(value)) return 'never'
  throw new Error(`设置 SEED_DEMO 只能是 1（放入演示内容）或 0（不放），当前值：${raw}`)
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name]
  return raw === undefined || raw === '' ? fallback : raw
}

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

/** Builds the settings from the environment (defaults in brackets in the README). */
export function loadSettings(env: Env = process.env): Settings {
  const dataDir = resolve(text(env, 'DATA_DIR', join(serverRoot, 'data')))
  const settings: Settings = {
    port: intSetting(env, 'PORT', 8080),
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir,
    databaseFile: text(env, 'DATABASE_FILE', join(dataDir, 'school.db')),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    databaseSchema: text(env, 'DATABASE_SCHEMA', ''),
    databasePoolSize: Math.max(1, intSetting(env, 'DATABASE_POOL_SIZE', 10)),
    databaseConnectTimeoutMs: intSetting(env, 'DATABASE_CONNECT_TIMEOUT_MS', 3000),
    databaseStatementTimeoutMs: intSetting(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 5000),
    requestTimeoutMs: intSetting(env, 'REQUEST_TIMEOUT_MS', 8000),
    redisUrl: text(env, 'REDIS_URL', ''),
    redisPrefix: text(env, 'REDIS_PREFIX', 'xf:'),
    workers: Math.max(1, intSetting(env, 'WORKERS', 1)),
    signatureTtlSeconds: intSetting(env, 'SIGNATURE_TTL_SECONDS', 7200),
    refreshTtlSeconds: intSetting(env, 'REFRESH_TTL_SECONDS', 30 * 24 * 3600),
    renewalGraceSeconds: intSetting(env, 'RENEWAL_GRACE_SECONDS', 30),
    seedDemo: seedSetting(env.SEED_DEMO),
    paySandbox: sandboxSetting(env.PAY_SANDBOX),
    demoPassword: text(env, 'DEMO_PASSWORD', 'xf123456'),
    signingSecret: env.SIGNING_SECRET || '',
    clientDir: resolve(text(env, 'CLIENT_DIR', join(serverRoot, '..', 'client', 'dist'))),
    mediaDir: resolve(text(env, 'MEDIA_DIR', join(serverRoot, 'media'))),
    mediaOrigin: text(env, 'MEDIA_ORIGIN', '').trim(),
    mediaS3Endpoint: text(env, 'MEDIA_S3_ENDPOINT', ''),
    mediaS3Region: text(env, 'MEDIA_S3_REGION', 'us-east-1'),
    contentFile: env.CONTENT_FILE ? resolve(env.CONTENT_FILE) : '',
    playAuthTtlSeconds: intSetting(env, 'PLAY_AUTH_TTL_SECONDS', 1800),
    reviewRetention: retentionSetting(env.REVIEW_RETENTION),
    mediaUrlTtlSeconds: Math.max(30, intSetting(env, 'MEDIA_URL_TTL_SECONDS', 900)),
    signInMaxFailures: intSetting(env, 'SIGN_IN_MAX_FAILURES', 5),
    signInAddressMaxFailures: intSetting(env, 'SIGN_IN_ADDRESS_MAX_FAILURES', 20),
    signInWindowSeconds: intSetting(env, 'SIGN_IN_WINDOW_SECONDS', 15 * 60),
    signInAttemptCap: intSetting(env, 'SIGN_IN_ATTEMPT_CAP', 100_000),
    passwordHashCost: intSetting(env, 'PASSWORD_HASH_COST', 17),
    passwordThreads: Math.max(1, intSetting(env, 'PASSWORD_THREADS', Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))))),
    passwordQueue: intSetting(env, 'PASSWORD_QUEUE', 64),
    maxSessionsPerStudent: Math.max(1, intSetting(env, 'MAX_SESSIONS_PER_STUDENT', 5)),
    corsOrigins: text(env, 'CORS_ORIGINS', '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    trustProxy: text(env, 'TRUST_PROXY', '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
    publicBaseUrl: text(env, 'PUBLIC_BASE_URL', '').replace(/\/+$/, ''),
    tlsCert: env.TLS_CERT || undefined,
    tlsKey: env.TLS_KEY || undefined,
    logLevel: text(env, 'LOG_LEVEL', 'warn'),
    chatAllowedOrigins: text(env, 'CHAT_ALLOWED_ORIGINS', '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    chatPingSeconds: intSetting(env, 'CHAT_PING_SECONDS', 30),
    chatMaxPerStudent: intSetting(env, 'CHAT_MAX_PER_STUDENT', 5),
    chatMaxPerAddress: intSetting(env, 'CHAT_MAX_PER_ADDRESS', 300),
    liveIngest: flagSetting(env, 'LIVE_INGEST'),
    livePushUrl: text(env, 'LIVE_PUSH_URL', 'rtmp://127.0.0.1:1935/live').replace(/\/+$/, ''),
    liveHlsDir: resolve(text(env, 'LIVE_HLS_DIR', join(dataDir, 'live', 'hls'))),
    liveRecordDir: resolve(text(env, 'LIVE_RECORD_DIR', join(dataDir, 'live', 'record'))),
    liveReplayDir: '',
    liveHookSecret: env.LIVE_HOOK_SECRET || '',
    ffmpegPath: text(env, 'FFMPEG_PATH', 'ffmpeg'),
    ffprobePath: text(env, 'FFPROBE_PATH', 'ffprobe'),
    smsGatewayUrl: text(env, 'SMS_GATEWAY_URL', ''),
    smsGatewaySecret: text(env, 'SMS_GATEWAY_SECRET', ''),
  }
  if (settings.passwordHashCost < 10 || settings.passwordHashCost > 20) throw new Error(`设置 PASSWORD_HASH_COST 必须在 10 到 20 之间，当前值：${settings.passwordHashCost}`)
  if (!settings.signingSecret) settings.signingSecret = loadOrCreateSigningKey(dataDir)
  settings.liveReplayDir = resolve(text(env, 'LIVE_REPLAY_DIR', join(settings.mediaDir, 'replays')))
  if (!settings.liveHookSecret) settings.liveHookSecret = createHmac('sha256', settings.signingSecret).update('liveHook').digest('hex')
  if (settings.smsGatewayUrl) {
    if (!/^https?:\/\/[^\s]+$/.test(settings.smsGatewayUrl)) throw new Error(`SMS_GATEWAY_URL 应为 http:// 或 https:// 地址，当前值：${settings.smsGatewayUrl}`)
    if (settings.smsGatewaySecret.length < 16) throw new Error('设置了 SMS_GATEWAY_URL，还须设置 SMS_GATEWAY_SECRET（至少 16 个字符，与短信网关约定的签名密钥）')
  }
  if (settings.mediaOrigin && !/^(https?|s3):\/\/[^/]/.test(settings.mediaOrigin)) {
    throw new Error(`设置 MEDIA_ORIGIN 必须是 http(s)://… 或 s3://桶/前缀，当前值：${settings.mediaOrigin}`)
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

/** The settings as lines for the start-up banner; secrets are never printed. */
export function describeSettings(s: Settings, env: Env = process.env): string[] {
  return [
    `PORT=${s.port}`,
    `HOST=${s.host}`,
    `DATA_DIR=${s.dataDir}`,
    s.databaseUrl ? `DATABASE_URL=${redactUrl(s.databaseUrl)}${s.databaseSchema ? ` / DATABASE_SCHEMA=${s.databaseSchema}` : ''} / DATABASE_POOL_SIZE=${s.databasePoolSize} / DATABASE_CONNECT_TIMEOUT_MS=${s.databaseConnectTimeoutMs} / DATABASE_STATEMENT_TIMEOUT_MS=${s.databaseStatementTimeoutMs}` : `DATABASE_FILE=${s.databaseFile}`,
    `REDIS_URL=${s.redisUrl ? redactUrl(s.redisUrl) : '(未设置：聊天室只在本进程内)'}`,
    `WORKERS=${s.workers}`,
    `REQUEST_TIMEOUT_MS=${s.requestTimeoutMs || '(不限)'}`,
    `CLIENT_DIR=${s.clientDir}`,
    `MEDIA_DIR=${s.mediaDir}`,
    `MEDIA_ORIGIN=${s.mediaOrigin ? redactUrl(s.mediaOrigin) : '(未设置：只提供本机媒体目录中的文件)'}`,
    `CONTENT_FILE=${s.contentFile || '(演示内容)'}`,
    `SIGNATURE_TTL_SECONDS=${s.signatureTtlSeconds}`,
    `REFRESH_TTL_SECONDS=${s.refreshTtlSeconds}`,
    `RENEWAL_GRACE_SECONDS=${s.renewalGraceSeconds}`,
    `PLAY_AUTH_TTL_SECONDS=${s.playAuthTtlSeconds} / MEDIA_URL_TTL_SECONDS=${s.mediaUrlTtlSeconds}`,
    `REVIEW_RETENTION=${s.reviewRetention}`,
    `SIGN_IN_MAX_FAILURES=${s.signInMaxFailures} / SIGN_IN_ADDRESS_MAX_FAILURES=${s.signInAddressMaxFailures} / SIGN_IN_WINDOW_SECONDS=${s.signInWindowSeconds}`,
    `PASSWORD_HASH_COST=${s.passwordHashCost} / PASSWORD_THREADS=${s.passwordThreads} / PASSWORD_QUEUE=${s.passwordQueue} / MAX_SESSIONS_PER_STUDENT=${s.maxSessionsPerStudent}`,
    `TRUST_PROXY=${s.trustProxy.join(',') || '(不信任转发头)'}`,
    `PUBLIC_BASE_URL=${s.publicBaseUrl || '(同源)'}`,
    `CORS_ORIGINS=${s.corsOrigins.join(',') || '(仅同源)'}`,
    `SIGNING_SECRET=${env.SIGNING_SECRET ? '(由环境变量提供' : `(保存在 ${join(s.dataDir, 'signing.key')}`}，指纹 ${keyFingerprint(s.signingSecret)})`,
    `SEED_DEMO=${s.seedDemo === 'auto' ? '(仅新数据库)' : s.seedDemo === 'always' ? '1' : '0'}`,
    `DEMO_PASSWORD=${env.DEMO_PASSWORD ? '(由环境变量提供)' : '(默认)'}`,
    `TLS=${s.tlsCert ? '已启用 (https)' : '未启用 (http)'}`,
    `CHAT_ALLOWED_ORIGINS=${s.chatAllowedOrigins.join(',') || '(仅同源)'}`,
    `CHAT_PING_SECONDS=${s.chatPingSeconds} / CHAT_MAX_PER_STUDENT=${s.chatMaxPerStudent} / CHAT_MAX_PER_ADDRESS=${s.chatMaxPerAddress}`,
    s.liveIngest ? `LIVE_INGEST=1 / LIVE_PUSH_URL=${s.livePushUrl} / LIVE_HLS_DIR=${s.liveHlsDir} / LIVE_RECORD_DIR=${s.liveRecordDir}` : 'LIVE_INGEST=(未开启：直播播放演示循环)',
    `SMS_GATEWAY_URL=${s.smsGatewayUrl ? redactUrl(s.smsGatewayUrl) : '(未设置：短信只进发件箱并写入日志)'}`,
  ]
}
