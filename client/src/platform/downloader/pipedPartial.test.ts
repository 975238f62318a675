import { describe, expect, it, vi } from 'vitest'
import type { FromWriter, ToWriter } from './messages'
import { PartialWriter, type SyncHandle } from './partialWriter'
import { PipedPartial, type WriterPort } from './pipedPartial'

/** A file on disk as the synchronous access handle shows it; a write past the end fills the gap with zeros, as the real one does. */
class DiskFile implements SyncHandle {
  bytes = new Uint8Array()
  /** Offsets at which the next write throws a full-disk error, once each. */
  failAt = new Set<number>()
  getSize(): number {
    return this.bytes.length
  }
  write(data: Uint8Array, { at }: { at: number }): number {
    if (this.failAt.delete(at)) {
      const err = new Error('no space left')
      err.name = 'QuotaExceededError'
      throw err
    }
    const end = at + data.byteLength
    if (end > this.bytes.length) {
      const bigger = new Uint8Array(end)
      bigger.set(this.bytes)
      this.bytes = bigger
    }
    this.bytes.set(data, at)
    return data.byteLength
  }
  truncate(size: number): void {
    this.bytes = this.bytes.slice(0, size)
  }
  /** The size of the file at each flush. */
  flushes: number[] = []
  flush(): void {
    this.flushes.push(this.bytes.length)
  }
  close(): void {}
}

/** The writing thread in the same process: messages cross as structured clones, so a handed-over buffer is really gone. */
function piped(
  disk: DiskFile,
  pieceBytes: number,
  inFlight: number,
  now = () => 0,
  flushEvery?: number,
  record?: (parts: string[]) => Promise<SyncHandle>,
  /** Every message the fetching side posted to the writing thread, in order. */
  posted: ToWriter[] = [],
): PipedPartial {
  const writer = new PartialWriter(async (parts) => (record && parts[0] === 'records' ? record(parts) : disk), flushEvery)
  const port: WriterPort = {
    onmessage: null,
    postMessage(message: ToWriter, transfer: Transferable[]) {
      const copy = structuredClone(message, { transfer })
      posted.push(copy)
      setTimeout(() => {
        void writer.answer(copy).then((answer: FromWriter) => port.onmessage?.({ data: answer } as MessageEvent<FromWriter>))
      }, 1)
    },
    terminate() {},
  }
  return new PipedPartial(port, { pieceBytes, piecesInFlight: inFlight, pieceWaitMs: 250, now })
}

function data(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 7 + 1) & 0xff)
}

/** Writes `all` from `from` on in chunks of their own buffers, as a fetched body comes. */
async function writeInChunks(file: PipedPartial, all: Uint8Array, chunk: number, from = 0): Promise<void> {
  for (let at = from; at < all.length; at += chunk) await file.write(all.slice(at, Math.min(all.length, at + chunk)), at)
}

describe('the partial file written by its own thread', () => {
  it.each([
    ['chunks smaller than a piece', 3],
    ['chunks the size of a piece', 8],
    ['chunks that straddle pieces', 13],
    ['one chunk of many pieces', 100],
  ])('puts every byte in place, in order: %s', async (_, chunk) => {
    const disk = new DiskFile()
    const file = piped(disk, 8, 2)
    await file.open(['download', 'a.mp4.tmp'])
    const all = data(100)
    await writeInChunks(file, all, chunk)
    await file.flush()
    expect(disk.bytes).toEqual(all)
    expect(await file.size()).toBe(100)
  })

  it('continues at the end of the bytes already on disk and after a truncate', async () => {
    const disk = new DiskFile()
    disk.bytes = data(40).slice(0, 20)
    const file = piped(disk, 8, 2)
    await file.open(['a.tmp'])
    expect(await file.size()).toBe(20)
    await writeInChunks(file, data(40), 5, 20)
    await file.flush()
    expect(disk.bytes).toEqual(data(40))
    await file.truncate(0)
    await writeInChunks(file, data(12), 5)
    await file.close()
    expect(disk.bytes).toEqual(data(12))
  })

  it('on a slow network hands over what arrived within a quarter of a second, before its piece is full', async () => {
    const disk = new DiskFile()
    let clock = 0
    const posted: ToWriter[] = []
    const file = piped(disk, 1024, 2, () => clock, undefined, undefined, posted)
    await file.open(['a.tmp'])
    const all = data(40)
    await file.write(all.subarray(0, 10), 0)
    clock = 100
    await file.write(all.subarray(10, 20), 10)
    // A hand-over is posted within the write that makes it: none so far, so nothing can reach the disk.
    expect(posted.filter((m) => m.op === 'write')).toEqual([])
    clock = 260
    await file.write(all.subarray(20, 30), 20)
    expect(posted.filter((m) => m.op === 'write')).toHaveLength(1)
    await vi.waitFor(() => expect(disk.bytes).toEqual(all.subarray(0, 30)), { timeout: 10_000 })
    await file.write(all.subarray(30, 40), 30)
    await file.flush()
    expect(disk.bytes).toEqual(all)
  })

  it('flushes the file as the bytes come, not only at the end', async () => {
    const disk = new DiskFile()
    const file = piped(disk, 8, 2, () => 0, 16)
    await file.open(['a.tmp'])
    await writeInChunks(file, data(40), 8)
    expect(disk.flushes).toEqual([16, 32])
    await file.flush()
    expect(disk.flushes).toEqual([16, 32, 40])
  })

  it('moves a chunk that fills its buffer to the writing thread and copies one that shares its buffer', async () => {
    const disk = new DiskFile()
    const file = piped(disk, 8, 2)
    await file.open(['a.tmp'])
    const own = data(8)
    const shared = data(24)
    await file.write(own, 0)
    await file.write(shared.subarray(8, 16), 8)
    await file.flush()
    expect(disk.bytes).toEqual(data(24).subarray(0, 16))
    // The fetched chunk went without a copy; the caller's shared buffer is untouched.
    expect(own.byteLength).toBe(0)
    expect(shared).toEqual(data(24))
  })

  it('after a failed write keeps the file a prefix of what was fetched and fails every later call with that error', async () => {
    const disk = new DiskFile()
    // Only the piece at 16 fails; the pieces behind it are already on their way and would land after a gap.
    disk.failAt.add(16)
    const file = piped(disk, 8, 3)
    await file.open(['a.tmp'])
    const all = data(64)
    const failed = await writeInChunks(file, all, 8).then(
      () => null,
      (err: Error) => err,
    )
    const flushed = await file.flush().then(
      () => null,
      (err: Error) => err,
    )
    expect([failed?.name, flushed?.name]).toEqual(['QuotaExceededError', 'QuotaExceededError'])
    expect(disk.bytes).toEqual(all.subarray(0, 16))
    // The size is still told, so the transfer can tell a begun file from an empty one.
    expect(await file.size()).toBe(16)
    await file.close()
  })

  it.each([
    ['the record is written', false],
    ['writing the record fails', true],
  ])('bytes handed over before the file is open land only after their record is on disk: %s', async (_, recordFails) => {
    const disk = new DiskFile()
    disk.bytes = Uint8Array.from(data(30)).reverse()
    const events: string[] = []
    const record = new DiskFile()
    const realWrite = disk.write.bind(disk)
    disk.write = (d, o) => (events.push(`bytes at ${o.at}`), realWrite(d, o))
    const info = { etag: '"v2"', lastModified: '', total: 24 }
    const file = piped(disk, 8, 8, () => 0, undefined, async () => {
      // The record's file opens slowly, so the bytes behind it are all handed over by then.
      await new Promise((r) => setTimeout(r, 20))
      if (recordFails) throw Object.assign(new Error('no space left'), { name: 'QuotaExceededError' })
      events.push('record')
      return record
    })
    // Nothing is waited for: the writing thread keeps the order.
    void file.open(['a.tmp'], ['records', 'a.json'])
    const begun = file.begin(info).then(
      () => null,
      (err: Error) => err.name,
    )
    // The writes go behind, so a failure shows at the latest in the flush.
    await writeInChunks(file, data(24), 8).catch(() => undefined)
    const flushed = await file.flush().then(
      () => null,
      (err: Error) => err.name,
    )
    if (recordFails) {
      expect([await begun, flushed]).toEqual(['QuotaExceededError', 'QuotaExceededError'])
      expect(events).toEqual([])
      expect(disk.bytes).toEqual(new Uint8Array())
    } else {
      expect([await begun, flushed]).toEqual([null, null])
      expect(events).toEqual(['record', 'bytes at 0', 'bytes at 8', 'bytes at 16'])
      expect(JSON.parse(new TextDecoder().decode(record.bytes))).toEqual(info)
      expect(disk.bytes).toEqual(data(24))
    }
    await file.close()
  })
})
