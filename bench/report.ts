import { appendFileSync } from 'node:fs'

/** What a figure's ratio must be to meet its target, or that it is printed for reading only. */
export type Goal = { atLeast: number } | { atMost: number } | 'reading'

/** One figure as the run's closing table reads it (a line of JSON each, in the file `BENCH_RESULTS` names). */
export interface Figure {
  name: string
  measured: number
  reference: number
  unit: string
  ratio: number
  goal: Goal
  met: boolean
  /** A run that refused to measure: no figure, and a miss. */
  refused?: string
}

function record(figure: Figure): void {
  const file = process.env.BENCH_RESULTS
  if (file) appendFileSync(file, JSON.stringify(figure) + '\n')
}

export function meets(ratio: number, goal: Goal): boolean {
  if (goal === 'reading') return true
  return 'atLeast' in goal ? ratio >= goal.atLeast : ratio <= goal.atMost
}

/**
 * Prints one benchmark figure as a ratio of two measurements taken side by side, both sides shown, and keeps it
 * for the closing table, which fails the run when a figure misses its goal.
 */
export function report(name: string, measured: number, reference: number, unit: string, meaning: string, goal: Goal): void {
  const ratio = reference === 0 ? Infinity : measured / reference
  const met = meets(ratio, goal)
  const verdict = goal === 'reading' ? '' : met ? ' MET' : ' MISSED'
  console.log(`[bench] ${name}: ${measured.toFixed(2)} ${unit} vs ${reference.toFixed(2)} ${unit} -> ratio ${ratio.toFixed(3)} (${meaning})${verdict}`)
  record({ name, measured, reference, unit, ratio, goal, met })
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

/** The figure below which `share` of the list lies (0.99: the 99th percentile). */
export function percentile(list: number[], share: number): number {
  const s = [...list].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(share * s.length))]
}

/** The mean of the figures left once the lowest and the highest `share` of them are dropped. */
export function trimmedMean(list: number[], share = 0.1): number {
  const s = [...list].sort((a, b) => a - b)
  const cut = Math.floor(s.length * share)
  const kept = s.slice(cut, s.length - cut)
  return kept.reduce((sum, x) => sum + x, 0) / kept.length
}

/**
 * Refuses a run whose measurement is not sound: a figure of bytes never moved or of answers never given is no
 * figure. The refusal stands in the closing table as a miss.
 */
export function mustHold(condition: boolean, what: string): asserts condition {
  if (condition) return
  record({ name: what, measured: NaN, reference: NaN, unit: '', ratio: NaN, goal: 'reading', met: false, refused: what })
  throw new Error(`[bench] run refused: ${what}`)
}
