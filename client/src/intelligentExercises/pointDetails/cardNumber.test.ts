/*
 * Checks the padding on both sides of the step from one digit to two.
 */
import { describe, expect, it } from 'vitest'
import { cardNumber } from './cardNumber'

describe('cardNumber', () => {
  it.each([
    [1, '01'],
    [9, '09'],
    [10, '10'],
    [11, '11'],
    [123, '123'],
  ])('%i reads %s', (n, text) => expect(cardNumber(n)).toBe(text))
})
