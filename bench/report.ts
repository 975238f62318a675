/** Prints one benchmark figure as a ratio of two measurements taken side by side. */
export function report(name: string, measured: number, reference: number, unit: string, meaning: string): void {
  const ratio = reference === 0 ? Infinity : measured / reference
  console.log(`[bench] ${name}: ${measured.toFixed(2)} ${unit} vs ${reference.toFixed(2)} ${unit} -> ratio ${ratio.toFixed(3)} (${meaning})`)
}

export async function timeIt(rounds: number, fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  for (let i = 0; i < rounds; i++) await fn()
  return performance.now() - start
}

/** The middle figure of a list (the mean of the two middle ones for an even count). */
export function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** The mean of the figures left once the lowest and the highest `share` of them are dropped. */
export function trimmedMean(list: number[], share = 0.1): number {
  const s = [...list].sort((a, b) => a - b)
  const cut = Math.floor(s.length * share)
  const kept = s.slice(cut, s.length - cut)
  return kept.reduce((sum, x) => sum + x, 0) / kept.length
}

/** Refuses a run whose measurement is not sound: a figure of bytes never moved or of answers never given is no figure. */
export function mustHold(condition: boolean, what: string): asserts condition {
  if (!condition) throw new Error(`[bench] run refused: ${what}`)
}
