const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'

/**
 * A check id for an order: the time in milliseconds since the epoch, then
 * `length` characters drawn from letters and digits. The time part makes two
 * orders placed one after the other differ even when the random part repeats.
 */
export function getRandom(length = 6, now: () => number = Date.now, random: () => number = Math.random): string {
  let tail = ''
  for (let i = 0; i < length; i++) tail += ALPHABET.charAt(Math.floor(random() * ALPHABET.length) % ALPHABET.length)
  return String(now()) + tail
}
