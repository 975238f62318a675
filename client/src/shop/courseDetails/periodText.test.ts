/*
 * Checks the period label for numbers, numeric strings and missing values; a length of 1 or less
 * is left out.
 */
import { describe, expect, it } from 'vitest'
import { periodText } from './periodText'

describe('periodText', () => {
  it.each([
    [2, 0, '2年'],
    [1, 0, '年'],
    [1, 2, '年'],
    [3, 2, '3年'],
    [1, 1, '日'],
    [30, 1, '30日'],
    ['30', '1', '30日'],
    [0, 1, '日'],
    [undefined, undefined, '年'],
  ])('TimeLimit %s with TimeLimitType %s reads %s', (limit, type, text) => {
    expect(periodText(limit, type)).toBe(text)
  })
})
