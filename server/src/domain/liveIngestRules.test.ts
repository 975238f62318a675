import { describe, expect, it } from 'vitest'
import { ingestStatus, judgePublish, streamKeyHash, streamSecret, type IngestState, type PublishRequest } from './liveIngestRules.js'

const start = Date.parse('2026-03-01T10:00:00.000Z')
const at = (minutes: number) => start + minutes * 60_000
const iso = (ms: number) => new Date(ms).toISOString()
const secret = streamSecret('signing-secret-of-the-test-service', 1001, 'nonce-1')
const cls = { start_at: iso(start), end_at: iso(at(120)) }
const idle: IngestState = { key_hash: streamKeyHash(secret), publisher: '', publishing_since: null, publisher_seen_at: null, ended_at: null }
const busy: IngestState = { ...idle, publisher: '7@10.0.0.2', publishing_since: iso(at(5)), publisher_seen_at: iso(at(9.9)) }

describe('who may publish a class', () => {
  const base: PublishRequest = { now: at(10), name: '1001', secret, publisher: '8@10.0.0.3', cls, ingest: idle }
  it.each([
    ['the class key during the class', {}, 'allow'],
    ['the class key a little before the start', { now: at(-29) }, 'allow'],
    ['the key before it opens', { now: at(-31) }, 'too-early'],
    ['the key once the class is over', { now: at(120) }, 'ended'],
    ['a stranger\'s key', { secret: streamSecret('another-service-secret-entirely', 1001, 'nonce-1') }, 'wrong-key'],
    ['a revoked key (the nonce changed)', { secret: streamSecret('signing-secret-of-the-test-service', 1001, 'nonce-0') }, 'wrong-key'],
    ['another class\'s key', { secret: streamSecret('signing-secret-of-the-test-service', 1002, 'nonce-1') }, 'wrong-key'],
    ['no key at all', { secret: '' }, 'wrong-key'],
    ['a class that was never given a key', { ingest: undefined }, 'wrong-key'],
    ['a name that is no class', { cls: undefined }, 'unknown-class'],
    ['a name that is not a class id', { name: '../1001' }, 'unknown-class'],
    ['a second encoder while one publishes', { ingest: busy }, 'busy'],
    ['the same connection asking again', { ingest: busy, publisher: '7@10.0.0.2' }, 'allow'],
    ['an encoder after the last one fell silent', { ingest: busy, now: at(10.5) }, 'allow'],
  ])('%s', (_name, change, expected) => {
    const verdict = judgePublish({ ...base, ...change })
    expect(verdict.allow ? 'allow' : verdict.reason).toBe(expected)
  })
})

describe('a class on air follows its encoder', () => {
  it.each([
    ['before anyone published', undefined, at(10), 0],
    ['while the encoder publishes', busy, at(10), 1],
    ['an encoder nginx stopped speaking of', busy, at(11), 0],
    ['after the encoder stopped', { ...idle, ended_at: iso(at(30)) }, at(40), 2],
    ['published again after a stop', { ...busy, ended_at: iso(at(3)) }, at(10), 1],
    ['the class time is over without a publisher', undefined, at(121), 2],
  ])('%s', (_name, ingest, now, expected) => {
    expect(ingestStatus(cls, ingest, now)).toBe(expected)
  })
})
