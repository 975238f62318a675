/**
 * Lets progress reports through at most once per `intervalMs`; the last one held
 * back is what `flush` hands on. Keeps the download list from being rewritten
 * thousands of times a second while a fast transfer runs.
 */
export class ReportThrottle<T> {
  private last = Number.NEGATIVE_INFINITY
  private held: T | undefined

  constructor(
    private readonly intervalMs: number,
    private readonly now: () => number,
    private readonly emit: (value: T) => void,
  ) {}

  push(value: T): void {
    const t = this.now()
    if (t - this.last >= this.intervalMs) {
      this.last = t
      this.held = undefined
      this.emit(value)
    } else {
      this.held = value
    }
  }

  /** Drops what is held back (a report that would come after the end or a cancel). */
  drop(): void {
    this.held = undefined
  }

  /** Hands on what is held back, if anything. */
  flush(): void {
    if (this.held === undefined) return
    const v = this.held
    this.held = undefined
    this.last = this.now()
    this.emit(v)
  }
}

/** Reports per second at most. */
export const REPORT_INTERVAL_MS = 250
