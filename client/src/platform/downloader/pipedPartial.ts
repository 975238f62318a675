import type { FromWriter, ToWriter, WritePart } from './messages'
import type { PartialFile, ResumeInfo } from './transfer'

/** The writing thread as the fetching thread sees it: a dedicated worker, or a stand-in in tests. */
export interface WriterPort {
  postMessage(message: ToWriter, transfer: Transferable[]): void
  onmessage: ((e: MessageEvent<FromWriter>) => void) | null
  terminate(): void
}

/** Bytes gathered before they are handed to the writing thread, and how many hand-overs may wait there. */
export const PIECE_BYTES = 2 * 1024 * 1024
export const PIECES_IN_FLIGHT = 8
/** Longest that gathered bytes wait for their piece to fill, so a slow transfer still reaches the disk as it goes. */
export const PIECE_WAIT_MS = 250

export interface PipedOptions {
  pieceBytes?: number
  piecesInFlight?: number
  pieceWaitMs?: number
  now?: () => number
}

type WriterRequest =
  | { op: 'open'; parts: string[] }
  | { op: 'begin'; record: string[]; text: string }
  | { op: 'write'; at: number; parts: WritePart[] }
  | { op: 'size' }
  | { op: 'truncate'; size: number }
  | { op: 'flush' }
  | { op: 'close' }

/** Whether a chunk fills its buffer whole, so that moving the buffer moves exactly these bytes and nothing a caller still uses. */
function fillsItsBuffer(data: Uint8Array): boolean {
  return data.buffer instanceof ArrayBuffer && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength
}

/**
 * The partial file, written by a thread of its own: consecutive chunks are gathered into
 * pieces of a few megabytes (or of what arrived in a quarter of a second, on a slow network)
 * and handed over without copying: a chunk that fills its buffer whole, as a fetched one does,
 * moves to the writing thread as it is (its buffer is detached here), and only a view into a
 * buffer shared with other bytes is copied. A write waits only while several pieces are still
 * being written, so fetching and writing overlap. After a failed
 * write every later one fails with the same error, and the file on disk stays a prefix of
 * what was fetched (the writing thread refuses to write past its end).
 */
export class PipedPartial implements PartialFile {
  private readonly pending = new Map<number, { resolve: (v: number | undefined) => void; reject: (e: Error) => void }>()
  private nextId = 1
  private record: string[] = []
  private chunks: Uint8Array[] = []
  private gathered = 0
  private pieceAt = 0
  private inFlight: Promise<void>[] = []
  private failure: Error | null = null
  private pieceSince = 0
  private readonly pieceBytes: number
  private readonly piecesInFlight: number
  private readonly pieceWaitMs: number
  private readonly now: () => number

  constructor(
    private readonly writer: WriterPort,
    options: PipedOptions = {},
  ) {
    this.pieceBytes = options.pieceBytes ?? PIECE_BYTES
    this.piecesInFlight = options.piecesInFlight ?? PIECES_IN_FLIGHT
    this.pieceWaitMs = options.pieceWaitMs ?? PIECE_WAIT_MS
    this.now = options.now ?? (() => performance.now())
    writer.onmessage = (e) => {
      const m = e.data
      const p = this.pending.get(m.id)
      this.pending.delete(m.id)
      if (!p) return
      if (m.ok) p.resolve(m.value)
      else {
        const err = new Error(m.message)
        err.name = m.name
        p.reject(err)
      }
    }
  }

  private ask(request: WriterRequest, transfer: Transferable[] = []): Promise<number | undefined> {
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      this.writer.postMessage({ ...request, id } as ToWriter, transfer)
    })
  }

  /** Hands the gathered chunks over; waits while too many pieces are still being written. */
  private async handOver(): Promise<void> {
    if (this.failure) throw this.failure
    if (this.gathered === 0) return
    // The chunks' buffers move to the writing thread.
    const parts: WritePart[] = this.chunks.map((c) => ({ data: c.buffer as ArrayBuffer, offset: c.byteOffset, length: c.byteLength }))
    const buffers = [...new Set(parts.map((p) => p.data))]
    const done = this.ask({ op: 'write', at: this.pieceAt, parts }, buffers).then(
      () => undefined,
      (err: Error) => {
        this.failure ??= err
      },
    )
    this.pieceAt += this.gathered
    this.gathered = 0
    this.chunks = []
    this.inFlight.push(done)
    if (this.inFlight.length >= this.piecesInFlight) await this.inFlight.shift()
    if (this.failure) throw this.failure
  }

  /** Waits until every piece handed over has been written or has failed; gathered bytes go too unless a write failed. */
  private async settle(): Promise<void> {
    if (!this.failure) await this.handOver().catch(() => undefined)
    const waiting = this.inFlight
    this.inFlight = []
    await Promise.all(waiting)
  }

  private async drain(): Promise<void> {
    await this.settle()
    if (this.failure) throw this.failure
  }

  /**
   * Opens the file at `parts` (its record of the file being fetched at `record`). Calls made before it
   * is open wait their turn in the writing thread; a failure to open fails them all.
   */
  open(parts: string[], record: string[] = []): Promise<void> {
    this.record = record
    const opened = this.ask({ op: 'open', parts }).then(() => undefined)
    opened.catch((err: Error) => {
      this.failure ??= err
    })
    return opened
  }

  /** Starts the file over and has its record written ahead of every byte handed over from now on; does not wait for either. */
  begin(info: ResumeInfo): Promise<void> {
    if (this.failure) return Promise.reject(this.failure)
    if (this.gathered > 0) void this.handOver().catch(() => undefined)
    this.pieceAt = 0
    const done = this.ask({ op: 'begin', record: this.record, text: JSON.stringify(info) }).then(() => undefined)
    done.catch((err: Error) => {
      this.failure ??= err
    })
    return done
  }

  /** Bytes on disk, also after a failed write, so that a transfer can tell an empty file from a begun one. */
  async size(): Promise<number> {
    await this.settle()
    return (await this.ask({ op: 'size' })) ?? 0
  }

  /** Takes the bytes over: a chunk that fills its buffer whole is moved to the writing thread, not copied. */
  async write(data: Uint8Array, at: number): Promise<void> {
    if (this.failure) throw this.failure
    if (data.byteLength === 0) return
    if (this.gathered > 0 && at !== this.pieceAt + this.gathered) await this.handOver()
    if (this.gathered === 0) {
      this.pieceAt = at
      this.pieceSince = this.now()
    }
    this.chunks.push(fillsItsBuffer(data) ? data : data.slice())
    this.gathered += data.byteLength
    if (this.gathered >= this.pieceBytes || this.now() - this.pieceSince >= this.pieceWaitMs) await this.handOver()
  }

  async truncate(size: number): Promise<void> {
    await this.drain()
    await this.ask({ op: 'truncate', size })
    this.pieceAt = size
  }

  async flush(): Promise<void> {
    await this.drain()
    await this.ask({ op: 'flush' })
  }

  /** Writes what is left (unless a write failed), lets go of the file and ends the writing thread. */
  async close(): Promise<void> {
    try {
      await this.settle()
      await this.ask({ op: 'close' }).catch(() => undefined)
    } finally {
      this.writer.terminate()
      for (const p of this.pending.values()) p.reject(new Error('the partial file is closed'))
      this.pending.clear()
    }
  }
}
