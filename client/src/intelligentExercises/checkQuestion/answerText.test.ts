/*
 * Checks which option letters are read from a bracketed answer text, including texts without a
 * comma and null.
 */
import { describe, expect, it } from 'vitest'
import { answerLetters } from './answerText'

describe('answerLetters', () => {
  it.each([
    ['[A, 11][C, 13]', 'A,C'],
    ['[B, 7]', 'B'],
    ['[A, 1][B, 2][D, 4]', 'A,B,D'],
    ['[B]', ''],
    ['B', ''],
    ['', ''],
    [null, ''],
  ])('%s gives "%s"', (text, letters) => expect(answerLetters(text)).toBe(letters))
})
