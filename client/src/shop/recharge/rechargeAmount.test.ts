/*
 * Pins which typed amounts are accepted, their exact value in hundredths, and the reason given for
 * each refusal.
 */
import { describe, expect, it } from 'vitest'
import { parseRechargeAmount } from './rechargeAmount'

describe('parseRechargeAmount', () => {
  // Amounts such as 0.29 and 1.13 are here because multiplying them by 100 as floats does not give
  // a whole number.
  it.each([
    ['0.29', 29],
    ['1.13', 113],
    ['0.07', 7],
    ['10', 1000],
    ['10.5', 1050],
    ['10.55', 1055],
    ['0.5', 50],
    ['0.05', 5],
    ['4.35', 435],
    ['9.99', 999],
    ['1234.56', 123456],
    ['50000', 5_000_000],
    ['50000.00', 5_000_000],
  ])('accepts %s as %i hundredths', (text, hundredths) => {
    expect(parseRechargeAmount(text)).toEqual({ ok: true, hundredths })
  })

  // The pattern is tested before the value, so "010" is malformed rather than ten, and "0.00"
  // passes the pattern and is then refused as zero.
  it.each([
    ['010', 'malformed'],
    ['10.555', 'malformed'],
    ['.5', 'malformed'],
    ['1.', 'malformed'],
    ['', 'malformed'],
    [' 10', 'malformed'],
    ['-5', 'malformed'],
    ['1e3', 'malformed'],
    ['10,5', 'malformed'],
    ['１０', 'malformed'],
    [undefined, 'malformed'],
    ['0', 'zero'],
    ['0.0', 'zero'],
    ['0.00', 'zero'],
    ['50000.01', 'tooLarge'],
    ['99999999999999999999', 'tooLarge'],
  ])('refuses %j as %s', (text, reason) => {
    expect(parseRechargeAmount(text)).toEqual({ ok: false, reason })
  })
})
