import { describe, expect, it } from 'vitest'
import { clockText, definitionLabel, playbackRate, rateLabel } from './playerText'

describe('player texts', () => {
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [125, '02:05'],
    [3725, '1:02:05'],
    [NaN, '00:00'],
    [-3, '00:00'],
  ])('%s seconds read %s', (s, text) => {
    expect(clockText(s)).toBe(text)
  })

  // A code without a name of its own is shown unchanged.
  it.each([
    ['LD', '标清'],
    ['HD', '超清'],
    ['8K', '8K'],
    [undefined, ''],
  ])('definition %s reads %s', (code, text) => {
    expect(definitionLabel(code)).toBe(text)
  })

  it.each([
    [1.5, 1.5, '1.5×'],
    [1, 1, '倍速'],
    [3, 1, '倍速'],
    ['2', 1, '倍速'],
    [undefined, 1, '倍速'],
  ])('a remembered speed %s plays at %s, shown %s', (kept, rate, label) => {
    expect(playbackRate(kept)).toBe(rate)
    expect(rateLabel(playbackRate(kept))).toBe(label)
  })
})
