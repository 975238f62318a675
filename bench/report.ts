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
