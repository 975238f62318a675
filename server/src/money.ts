/** Money travels in yuan as a JSON number and is kept in whole hundredths. */
export function toYuan(hundredths: number): number {
  return hundredths / 100
}

/** Largest single top-up the service accepts, in hundredths (50 000 yuan). */
export const MAX_TOPUP_HUNDREDTHS = 5_000_000
