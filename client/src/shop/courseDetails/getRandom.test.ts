/*
 * Checks the ids getRandom builds, passing in the clock, and where needed the random source, so
 * that the time prefix and the tail can be predicted.
 */
import { describe, expect, it } from 'vitest'
import { getRandom } from './getRandom'

describe('getRandom', () => {
  it.each([
    [undefined, 6],
    [6, 6],
    [1, 1],
    [0, 0],
    [12, 12],
  ])('with length %s puts the time first and %i letters or digits after it', (length, tail) => {
    const id = getRandom(length, () => 1766400000123)
    expect(id.startsWith('1766400000123')).toBe(true)
    expect(id.slice(13)).toMatch(new RegExp(`^[a-zA-Z0-9]{${tail}}$`))
  })

  it('draws from both ends of the alphabet', () => {
    expect(getRandom(2, () => 5, () => 0)).toBe('5aa')
    // 0.999999 * 62 is just under 62, so the floor is 61, the index of the last character, 9.
    expect(getRandom(2, () => 5, () => 0.999999)).toBe('599')
  })

  it('gives two orders placed one after the other different ids even with the same random part', () => {
    let t = 1000
    const id1 = getRandom(6, () => t++, () => 0.5)
    const id2 = getRandom(6, () => t++, () => 0.5)
    expect(id1).not.toBe(id2)
  })
})
