/*
 * Checks the player's texts against tables of inputs, fallbacks included: 3725 seconds is 1 hour,
 * 2 minutes and 5 seconds, while NaN and negative times read as zero.
 */
import { describe, expect, it } from 'vitest'
import { clockText, definitionLabel } from './playerText'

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
})
