const WEEK_DAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** A date as service time (milliseconds, date text or Date); an invalid value gives null. */
export function toDate(value: Date | number | string | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null
  // Only the date's own hyphens become slashes: a negative zone offset ("-05:00") must keep its sign.
  const d = value instanceof Date ? new Date(value.getTime()) : typeof value === 'number' ? new Date(value) : new Date(String(value).replace(/^(\d{4})-(\d{1,2})-(\d{1,2})/, '$1/$2/$3').replace('T', ' ').replace(/\.\d+$/, ''))
  return Number.isNaN(d.getTime()) ? null : d
}

/**
 * Formats a date by a pattern: yyyy is the year, MM, dd, HH, mm and ss are two-digit
 * month, day, hour, minute and second; every other character is copied.
 */
export function formatDate(value: Date | number | string | null | undefined, pattern: string): string {
  const d = toDate(value)
  if (!d) return ''
  return pattern
    .replace(/yyyy/g, String(d.getFullYear()))
    .replace(/MM/g, pad(d.getMonth() + 1))
    .replace(/dd/g, pad(d.getDate()))
    .replace(/HH/g, pad(d.getHours()))
    .replace(/mm/g, pad(d.getMinutes()))
    .replace(/ss/g, pad(d.getSeconds()))
}

/** The name of a date's day of the week ("星期一" ...). */
export function weekDay(value: Date | number | string): string {
  const d = toDate(value)
  return d ? WEEK_DAYS[d.getDay()] : ''
}
