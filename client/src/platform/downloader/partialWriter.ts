import type { FromWriter, ToWriter } from './messages'

/** Bytes written between two flushes of the partial file. */
export const FLUSH_EVERY_BYTES = 16 * 1024 * 1024

/** The part of the file system's synchronous access handle the writer uses. */
export interface SyncHandle {
  getSize(): number
  write(data: Uint8Array, options: { at: number }): number
  truncate(size: number): void
  flush(): void
  close(): void
}

/**
 * The writing thread's side of a partial file: holds its synchronous access handle and
 * answers the fetching thread's requests one after the other, in the order they came.
 * Once a request that changes the file fails, every later one fails with its error: the
 * fetching thread hands bytes over without waiting for the answers before them, and none
 * of them may land after a failed start or behind a hole.
 */
export class PartialWriter {
  private handle: SyncHandle | null = null
  private broken: Error | null = null
  private queue: Promise<unknown> = Promise.resolve()
  private unflushed = 0

  /**
   * `flushEvery`: bytes written between flushes of the handle. Flushing as the transfer goes, while the
   * fetching thread is busy with the next bytes, leaves the last flush little to do, and keeps what was
   * fetched on disk should the machine stop.
   */
  constructor(
    private readonly openHandle: (parts: string[]) => Promise<SyncHandle>,
    private readonly flushEvery = FLUSH_EVERY_BYTES,
  ) {}

  /** Answers one request once every earlier one is answered. */
  answer(m: ToWriter): Promise<FromWriter> {
    const next = this.queue.then(() => this.run(m))
    this.queue = next
    return next
  }

  private h(): SyncHandle {
    if (!this.handle) throw new Error('the partial file is not open')
    return this.handle
  }

  private async run(m: ToWriter): Promise<FromWriter> {
    const changes = m.op !== 'size' && m.op !== 'close'
    try {
      if (changes && this.broken) throw this.broken
      let value: number | undefined
      switch (m.op) {
        case 'open':
          this.handle = await this.openHandle(m.parts)
          value = this.handle.getSize()
          break
        case 'begin': {
          // The old bytes go, then the record of the file whose bytes follow is put on disk, ahead of them.
          // A record cut short by a stop of the machine does not parse, and its bytes are fetched again.
          const h = this.h()
          if (h.getSize() > 0) {
            h.truncate(0)
            h.flush()
          }
          this.unflushed = 0
          const record = await this.openHandle(m.record)
          try {
            const text = new TextEncoder().encode(m.text)
            record.truncate(0)
            let done = 0
            while (done < text.byteLength) done += record.write(text.subarray(done), { at: done })
            record.flush()
          } finally {
            record.close()
          }
          break
        }
        case 'write': {
          const h = this.h()
          // Bytes past the end would leave a gap of zeros that a resumed transfer takes for fetched data;
          // after a failed write the next piece lands here and is refused, so the file stays a prefix.
          if (m.at > h.getSize()) {
            const gap = new Error('a write past the end of the partial file')
            gap.name = 'InvalidStateError'
            throw gap
          }
          let at = m.at
          for (const part of m.parts) {
            const data = new Uint8Array(part.data, part.offset, part.length)
            let done = 0
            while (done < data.byteLength) done += h.write(data.subarray(done), { at: at + done })
            at += data.byteLength
            this.unflushed += data.byteLength
          }
          if (this.unflushed >= this.flushEvery) {
            h.flush()
            this.unflushed = 0
          }
          break
        }
        case 'size':
          value = this.h().getSize()
          break
        case 'truncate':
          this.h().truncate(m.size)
          break
        case 'flush':
          this.h().flush()
          this.unflushed = 0
          break
        case 'close': {
          const h = this.handle
          this.handle = null
          if (h) {
            try {
              h.flush()
            } finally {
              h.close()
            }
          }
          break
        }
      }
      return { id: m.id, ok: true, value }
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err))
      if (changes) this.broken ??= error
      return { id: m.id, ok: false, name: error.name, message: error.message }
    }
  }
}
