/**
 * The service's clock as the phone can know it. Every answer of the service carries its `Date` (whole seconds);
 * read between the moment the request left and the moment the answer came back, it bounds the difference between
 * the service's clock and the phone's to an interval. Intervals of several answers are intersected, so the estimate
 * soon comes within a fraction of a second; an answer that contradicts them (the phone's clock was set anew) starts
 * over from that answer.
 */
export class ServiceClock {
  private lo = -Infinity
  private hi = Infinity

  /** Takes the `Date` of an answer; `sentAt` and `receivedAt` are the phone's clock around the exchange. */
  observe(dateHeader: string | null | undefined, sentAt: number, receivedAt: number): void {
    if (!dateHeader) return
    const date = Date.parse(dateHeader)
    if (!Number.isFinite(date) || !(receivedAt >= sentAt)) return
    // The service read its clock somewhere in [date, date + 1 s) while the phone's clock was within [sentAt, receivedAt].
    const lo = date - receivedAt
    const hi = date + 1000 - sentAt
    if (lo > this.hi || hi < this.lo) {
      this.lo = lo
      this.hi = hi
      return
    }
    this.lo = Math.max(this.lo, lo)
    this.hi = Math.min(this.hi, hi)
  }

  /** Milliseconds to add to the phone's clock to read the service's; undefined until an answer carried a `Date`. */
  offset(): number | undefined {
    if (!Number.isFinite(this.lo) || !Number.isFinite(this.hi)) return undefined
    return Math.round((this.lo + this.hi) / 2)
  }
}
