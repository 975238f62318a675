import { describe, expect, it } from 'vitest'
import { percentText } from './percent'

describe('percentText', () => {
  it.each([
    [50, '50%'],
    [12.5, '12.5%'],
    [33.333333, '33.33%'],
    [66.666666, '66.67%'],
    [63.636363, '63.64%'],
    [1.005, '1.01%'],
    [58.8, '58.8%'],
    [0.004, '0%'],
    [Number.NaN, '0%'],
  ])('%s reads %s', (value, text) => {
    expect(percentText(value)).toBe(text)
  })
})
