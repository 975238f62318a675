import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { README, withTable } from '../scripts/settings-table.js'
import { describeSettings, loadSettings, SETTINGS } from '../src/settings.js'

// A data folder is only written when no SIGNING_SECRET is given; every case here gives one.
const base = { SIGNING_SECRET: 's'.repeat(40), DATA_DIR: '/nonexistent-settings-data' }

describe('the settings, written once', () => {
  it('are documented in the README exactly as the list of settings says (npm run docs:settings)', () => {
    const readme = readFileSync(README, 'utf8')
    expect(readme).toBe(withTable(readme))
  })

  it.each([
    ['defaults', {}, { port: 8080, workers: 1, seedDemo: 'auto', corsOrigins: [], liveIngest: false, reviewRetention: 0.9 }],
    ['whole numbers and lists', { PORT: '9090', CORS_ORIGINS: ' https://a.example/ ,, https://b.example ', TRUST_PROXY: '10.0.0.1, 10.0.0.0/8' }, { port: 9090, corsOrigins: ['https://a.example', 'https://b.example'], trustProxy: ['10.0.0.1', '10.0.0.0/8'] }],
    ['flags and choices', { LIVE_INGEST: 'on', SEED_DEMO: '0', REVIEW_RETENTION: '0.95' }, { liveIngest: true, seedDemo: 'never', reviewRetention: 0.95 }],
    ['bounds that are raised rather than refused', { MEDIA_URL_TTL_SECONDS: '5', WORKERS: '0', DATABASE_POOL_SIZE: '0' }, { mediaUrlTtlSeconds: 30, workers: 1, databasePoolSize: 1 }],
    ['defaults that follow other settings', { DATA_DIR: '/srv/school', MEDIA_DIR: '/srv/media' }, { databaseFile: '/srv/school/school.db', liveHlsDir: '/srv/school/live/hls', liveReplayDir: '/srv/media/replays' }],
  ] as const)('reads %s', (_name, env, expected) => {
    expect(loadSettings({ ...base, ...env })).toMatchObject(expected)
  })

  it.each([
    [{ PORT: 'eighty' }, '设置 PORT 必须是非负整数'],
    [{ PORT: '70000' }, '设置 PORT'],
    [{ PASSWORD_HASH_COST: '9' }, '设置 PASSWORD_HASH_COST 必须在 10 到 20 之间'],
    [{ REVIEW_RETENTION: '0.5' }, '设置 REVIEW_RETENTION 必须在 0.7 到 0.99 之间'],
    [{ REVIEW_RETENTION: 'high' }, '设置 REVIEW_RETENTION 必须在 0.7 到 0.99 之间'],
    [{ LIVE_INGEST: 'maybe' }, '设置 LIVE_INGEST 只能是 1（开启）或 0（关闭）'],
    [{ SEED_DEMO: 'some' }, '设置 SEED_DEMO 只能是 1'],
    [{ MEDIA_ORIGIN: 'ftp://files.example' }, '设置 MEDIA_ORIGIN 必须是 http(s)://… 或 s3://桶/前缀'],
    [{ TLS_CERT: '/etc/cert.pem' }, 'TLS_CERT 与 TLS_KEY 必须同时设置'],
    [{ SMS_GATEWAY_URL: 'https://sms.example/send', SMS_GATEWAY_SECRET: 'short' }, 'SMS_GATEWAY_SECRET'],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings({ ...base, ...env })).toThrow(message)
  })

  it('show every setting once at start, and no secret', () => {
    const env = {
      ...base,
      SIGNING_SECRET: 'signing-secret-that-must-not-show-0123456789',
      DATABASE_URL: 'postgres://school:db-password-hidden@db.example:5432/school',
      REDIS_URL: 'redis://:redis-password-hidden@cache.example:6379',
      SMS_GATEWAY_URL: 'https://gateway:sms-password-hidden@sms.example/send',
      SMS_GATEWAY_SECRET: 'sms-secret-that-must-not-show',
      LIVE_HOOK_SECRET: 'hook-secret-that-must-not-show',
      DEMO_PASSWORD: 'demo-password-hidden',
    }
    const lines = describeSettings(loadSettings(env), env)
    const text = lines.join('\n')
    for (const secret of ['signing-secret-that', 'db-password-hidden', 'redis-password-hidden', 'sms-password-hidden', 'sms-secret-that', 'hook-secret-that', 'demo-password-hidden']) {
      expect(text).not.toContain(secret)
    }
    const names = lines.map((l) => l.split('=')[0])
    expect(new Set(names).size).toBe(names.length)
    for (const name of names) expect(Object.values(SETTINGS).map((s) => s.env)).toContain(name)
    expect(text).toContain('DATABASE_URL=postgres://school:***@db.example:5432/school')
  })
})
