/**
 * The study period after the price, "/" excluded: the length when it is more
 * than 1, then 日 for a period counted in days (type 1) and 年 otherwise.
 * ￥4998/2年, ￥4998/年, ￥99/30日.
 */
export function periodText(timeLimit: unknown, timeLimitType: unknown): string {
  const length = Number(timeLimit)
  const unit = Number(timeLimitType) === 1 ? '日' : '年'
  return (Number.isFinite(length) && length > 1 ? String(length) : '') + unit
}
