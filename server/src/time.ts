/** Milliseconds since the epoch; the app's clock, replaceable in tests. */
export type Clock = () => number

export const systemClock: Clock = () => Date.now()

/** The stored form of an instant: ISO-8601 in UTC, which sorts as text. */
export function iso(ms: number): string {
  // Many requests of a busy second ask for the same millisecond.
  if (ms !== lastIso.ms) lastIso = { ms, text: new Date(ms).toISOString() }
  return lastIso.text
}

let lastIso = { ms: NaN, text: '' }

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0')
}

/**
 * An instant as local date-time text with its offset ("2024-05-01T09:30:00+08:00"),
 * which every browser parses as the same moment.
 */
export function localDateTime(value: string | number): string {
  const d = new Date(value)
  const offset = -d.getTimezoneOffset()
  const sign = offset >= 0 ? '+' : '-'
  const abs = Math.abs(offset)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  )
}

/** The last millisecond of the local day holding `ms`. */
export function endOfDay(ms: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime() - 1
}
