import { describe, expect, it } from 'vitest'
import { peerToken, peerTokenValid } from './mediaOrigin.js'

describe('the token a machine asks another for a media file with', () => {
  const secret = 'school-key-0123456789abcdef0123456789'
  const now = Date.UTC(2027, 0, 2, 12)
  const token = peerToken(secret, 'videos/x/FD.mp4', now)
  it.each([
    ['the file it was made for, in time', secret, 'videos/x/FD.mp4', token, now + 60_000, true],
    ['another file', secret, 'videos/y/FD.mp4', token, now, false],
    ['another key', 'another-key-0123456789abcdef0123456789', 'videos/x/FD.mp4', token, now, false],
    ['after it expired', secret, 'videos/x/FD.mp4', token, now + 301_000, false],
    ['none', secret, 'videos/x/FD.mp4', undefined, now, false],
    ['a forged one', secret, 'videos/x/FD.mp4', `${Math.floor(now / 1000) + 300}.AAAA`, now, false],
  ])('holds for %s', (_case, key, file, given, at, valid) => {
    expect(peerTokenValid(key, file, given, at)).toBe(valid)
  })
})
