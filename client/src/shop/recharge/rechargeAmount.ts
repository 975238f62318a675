/** Largest single top-up, in hundredths of a yuan (50 000 yuan); the service refuses more as well. */
export const MAX_RECHARGE_HUNDREDTHS = 5_000_000

// A whole number without a leading zero with up to two decimals; the single digit 0; or one digit with one or two decimals.
const AMOUNT = /^(?:[1-9]\d*(?:\.\d{1,2})?|0|\d\.\d{1,2})$/

export type RechargeAmount =
  | { ok: true; hundredths: number }
  | { ok: false; reason: 'malformed' | 'zero' | 'tooLarge' }

/**
 * Checks the amount a student typed and converts it to hundredths of a yuan.
 * The conversion works on the digits, never through a float multiplication,
 * so 0.29 is 29 and 1.13 is 113.
 */
export function parseRechargeAmount(text: unknown): RechargeAmount {
  const value = typeof text === 'string' ? text : typeof text === 'number' ? String(text) : ''
  if (!AMOUNT.test(value)) return { ok: false, reason: 'malformed' }
  const [whole, fraction = ''] = value.split('.')
  // More than seven digits before the point is over any ceiling and beyond exact float arithmetic.
  if (whole.length > 7) return { ok: false, reason: 'tooLarge' }
  const hundredths = Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
  if (hundredths === 0) return { ok: false, reason: 'zero' }
  if (hundredths > MAX_RECHARGE_HUNDREDTHS) return { ok: false, reason: 'tooLarge' }
  return { ok: true, hundredths }
}

/** What the screen says for a refused amount. */
export const AMOUNT_MESSAGES: Record<'malformed' | 'zero' | 'tooLarge', string> = {
  malformed: '请输入正确的金额！',
  zero: '请输入充值金额！',
  tooLarge: `单次充值不能超过${MAX_RECHARGE_HUNDREDTHS / 100}元！`,
}
