import { existsSync, readFileSync, rmSync } from 'node:fs'
import type { Figure } from './report'

function goalText(f: Figure): string {
  if (f.refused) return 'refused'
  if (f.goal === 'reading') return 'for reading'
  return 'atLeast' in f.goal ? `≥ ${f.goal.atLeast}` : `≤ ${f.goal.atMost}`
}

/** The closing table of a benchmark run: every figure with both sides and its goal, and whether it was met. */
export function summary(figures: Figure[]): { lines: string[]; missed: number } {
  const lines = ['[bench] targets:', '[bench] result  | ratio    | goal        | measured vs reference            | figure']
  let missed = 0
  for (const f of figures) {
    const judged = f.refused !== undefined || f.goal !== 'reading'
    if (judged && !f.met) missed++
    const result = f.refused ? 'REFUSED' : f.goal === 'reading' ? 'reading' : f.met ? 'met' : 'MISSED'
    const sides = f.refused ? f.refused : `${f.measured.toFixed(2)} vs ${f.reference.toFixed(2)} ${f.unit}`
    lines.push(`[bench] ${result.padEnd(7)} | ${(f.refused ? '-' : f.ratio.toFixed(3)).padEnd(8)} | ${goalText(f).padEnd(11)} | ${sides.padEnd(32)} | ${f.refused ? '' : f.name}`)
  }
  const judged = figures.filter((f) => f.refused !== undefined || f.goal !== 'reading').length
  lines.push(`[bench] ${judged - missed} of ${judged} targets met${missed ? `, ${missed} missed` : ''}`)
  return { lines, missed }
}

/** Prints the table when the run ends, and fails the run when a target was missed or no figure was measured. */
export default function setup(): () => void {
  const file = process.env.BENCH_RESULTS!
  rmSync(file, { force: true })
  return () => {
    const figures = existsSync(file)
      ? readFileSync(file, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as Figure)
      : []
    rmSync(file, { force: true })
    const { lines, missed } = summary(figures)
    console.log(lines.join('\n'))
    if (figures.length === 0) throw new Error('[bench] no figure was measured')
    if (missed > 0) throw new Error(`[bench] ${missed} target(s) missed`)
  }
}
