import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryFs } from '../memoryFs'
import { MemoryDownloader } from './memory'
import { ReportThrottle } from './throttle'
import { resumeInfoPath, type DownloadReport, type DownloadRequest } from './types'

/** A media service in miniature: one file with a strong ETag, byte ranges under If-Range, and faults on demand. */
class MediaFixture {
  content = bytes(300_000, 1)
  version = 1
  /** Bytes sent in all, and the Range / If-Range of every request. */
  sent = 0
  requests: { range?: string; ifRange?: string; path: string }[] = []
  /** Drop the connection after this many body bytes of the next answer. */
  dieAfter: number | null = null
  /** Stop sending, the connection left open, after this many body bytes of the next answer. */
  stallAfter: number | null = null
  /** Paths that answer 403 (an expired address). */
  expired = new Set<string>()
  /** Answers whose connection is still open: while one is, bytes may still reach the downloader. */
  open = 0
  server!: Server
  base = ''
  stalled: ServerResponse[] = []

  async start(): Promise<void> {
    this.server = createServer((req, res) => this.handle(req, res))
    // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
    // is therefore built after this wait.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r))
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '').split('?')[0]
    this.open++
    res.on('close', () => this.open--)
    this.requests.push({ range: req.headers.range, ifRange: req.headers['if-range'] as string | undefined, path })
    if (this.expired.has(path)) {
      res.writeHead(403).end()
      return
    }
    const etag = `"v${this.version}"`
    const size = this.content.length
    let start = 0
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '')
    const honoured = m && (req.headers['if-range'] === undefined || req.headers['if-range'] === etag)
    if (m && honoured) {
      start = Number(m[1])
      if (start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end()
        return
      }
      res.writeHead(206, { ETag: etag, 'Content-Range': `bytes ${start}-${size - 1}/${size}`, 'Content-Length': String(size - start) })
    } else {
      res.writeHead(200, { ETag: etag, 'Content-Length': String(size) })
    }
    const body = this.content.subarray(start)
    const dieAfter = this.dieAfter
    this.dieAfter = null
    const stallAfter = this.stallAfter
    this.stallAfter = null
    let at = 0
    const step = () => {
      if (res.destroyed) return
      if (dieAfter !== null && at >= dieAfter) {
        res.destroy()
        return
      }
      if (stallAfter !== null && at >= stallAfter) {
        // Silence: the connection stays, no byte comes; the closing of the server ends it.
        this.stalled.push(res)
        return
      }
      const end = Math.min(body.length, at + 16_384, dieAfter ?? Infinity, stallAfter ?? Infinity)
      const part = body.subarray(at, end)
      this.sent += part.length
      at = end
      if (at >= body.length) res.end(part)
      else res.write(part, () => setTimeout(step, 1))
    }
    step()
  }
}

function bytes(n: number, seed: number): Uint8Array {
  const b = new Uint8Array(n)
  // The seed shifts every value, so two versions differ from the first byte on: 7 for seed 1, 14
  // for seed 2.
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed * 7) & 0xff
  return b
}

const fixture = new MediaFixture()
beforeAll(() => fixture.start())
afterAll(() => {
  for (const res of fixture.stalled) res.destroy()
  return new Promise<void>((r) => fixture.server.close(() => r()))
})
beforeEach(() => {
  fixture.content = bytes(300_000, 1)
  fixture.version = 1
  fixture.sent = 0
  fixture.requests = []
  fixture.dieAfter = null
  fixture.stallAfter = null
  fixture.expired.clear()
})

const SAVE = 'fs://download/zc7.mp4'

/** Runs a transfer to its end (a finishing or failing report), collecting every report. */
function transfer(d: MemoryDownloader, extra: Partial<DownloadRequest> = {}): Promise<DownloadReport[]> {
  return new Promise((resolve) => {
    const reports: DownloadReport[] = []
    // `extra` is spread last, so a test can replace any of these defaults, the address included.
    d.download({ url: `${fixture.base}/a.mp4`, savePath: SAVE, report: true, cache: true, allowResume: true, ...extra }, (r) => {
      reports.push(r)
      // A failure resolves as well, so callers have to check the state of the last report.
      if (r.state !== 0) resolve(reports)
    })
  })
}

/** Starts a transfer and cancels it once `bytes` are on disk; resolves with the size then and the reports after the cancel. */
async function cancelAt(d: MemoryDownloader, fs: MemoryFs, bytes: number): Promise<{ size: number; late: DownloadReport[] }> {
  const late: DownloadReport[] = []
  let cancelled = false
  d.download({ url: `${fixture.base}/a.mp4`, savePath: SAVE, report: true, allowResume: true }, (r) => {
    if (cancelled) late.push(r)
  })
  await vi.waitFor(() => expect(fs.files.get(`${SAVE}.tmp`)?.length ?? 0).toBeGreaterThanOrEqual(bytes), { interval: 2, timeout: 10_000 })
  cancelled = true
  await d.cancel(`${fixture.base}/a.mp4`)
  const size = fs.files.get(`${SAVE}.tmp`)!.length
  // Once the service has seen the answer's connection close, no byte and no report can still be on its way.
  await vi.waitFor(() => expect(fixture.open).toBe(0), { timeout: 10_000 })
  return { size, late }
}

describe('the file downloader', () => {
  it('fetches the whole file under its .tmp name and renames it when complete', async () => {
    const fs = new MemoryFs()
    const reports = await transfer(new MemoryDownloader(fs))
    const last = reports[reports.length - 1]
    expect(last).toEqual({ state: 1, fileSize: 300_000, percent: 100, savePath: SAVE })
    expect(fs.files.get(SAVE)).toEqual(fixture.content)
    expect(fs.files.has(`${SAVE}.tmp`)).toBe(false)
    // All reports before the last must be progress reports that already carry the full size.
    for (const r of reports.slice(0, -1)) expect(r).toMatchObject({ state: 0, fileSize: 300_000 })
  })

  it('after a cancel and a restart continues from the bytes on disk, sending none of them again', async () => {
    const fs = new MemoryFs()
    const { size, late } = await cancelAt(new MemoryDownloader(fs), fs, 100_000)
    expect(late).toEqual([])
    // The size was taken before the 30 ms pause, so an equal length means nothing was written
    // after the cancel had ended.
    expect(fs.files.get(`${SAVE}.tmp`)!.length).toBe(size)

    // A new downloader over the same files stands for a reload of the page.
    fixture.requests = []
    fixture.sent = 0
    const reports = await transfer(new MemoryDownloader(fs))
    expect(reports[reports.length - 1].state).toBe(1)
    expect(fixture.requests[0]).toMatchObject({ range: `bytes=${size}-`, ifRange: '"v1"' })
    // The bytes kept and the bytes sent now add up to exactly one file, so none went over the wire
    // twice.
    expect(fixture.sent).toBe(300_000 - size)
    expect(fs.files.get(SAVE)).toEqual(fixture.content)
  })

  it('starts over when the file on the service changed since the bytes on disk', async () => {
    const fs = new MemoryFs()
    await cancelAt(new MemoryDownloader(fs), fs, 50_000)
    fixture.content = bytes(280_000, 2)
    fixture.version = 2
    // The resume offers `"v1"` while the service is at `"v2"`, so the answer is the whole new file
    // and the 50,000 or more old bytes must not survive in it.
    const reports = await transfer(new MemoryDownloader(fs))
    expect(reports[reports.length - 1]).toMatchObject({ state: 1, fileSize: 280_000 })
    expect(fs.files.get(SAVE)).toEqual(fixture.content)
  })

  it.each([
    ['drops the connection', 'dieAfter'],
    ['falls silent with the connection open', 'stallAfter'],
  ] as const)('reports a service that %s mid-transfer as a failure and keeps what arrived for the next try', async (_, fault) => {
    const fs = new MemoryFs()
    fixture[fault] = 120_000
    const failed = await transfer(new MemoryDownloader(fs, { stallMs: 300 }))
    expect(failed[failed.length - 1]).toMatchObject({ state: 2, error: 'network' })
    const kept = fs.files.get(`${SAVE}.tmp`)!.length
    expect(kept).toBeGreaterThan(0)
    expect(kept).toBeLessThanOrEqual(120_000)
    fixture.sent = 0
    const again = await transfer(new MemoryDownloader(fs))
    expect(again[again.length - 1].state).toBe(1)
    expect(fixture.sent).toBe(300_000 - kept)
    expect(fs.files.get(SAVE)).toEqual(fixture.content)
  })

  // Each row gives the path `renew` answers with and the state the transfer must then end in.
  it.each([
    ['a fresh address', `/b.mp4`, 1],
    ['no fresh address', null, 2],
  ] as const)('asks once for a fresh address when the service refuses the one in hand, and gets %s', async (_c, fresh, state) => {
    fixture.expired.add('/a.mp4')
    const fs = new MemoryFs()
    let asked = 0
    const reports = await transfer(new MemoryDownloader(fs), {
      renew: async () => {
        asked++
        // A null `fresh` is passed on as null; `/b.mp4` is not among the expired paths, so it
        // serves the file.
        return fresh && fixture.base + fresh
      },
    })
    expect(asked).toBe(1)
    expect(reports[reports.length - 1].state).toBe(state)
    if (state === 2) expect(reports[reports.length - 1].error).toBe('refused')
  })

  it('refuses a file that would not fit and leaves nothing behind', async () => {
    const fs = new MemoryFs()
    // The file needs 300,000 bytes and the device claims room for 200,000. The single failing
    // report and the empty file list show that neither a partial file nor a record remains.
    const reports = await transfer(new MemoryDownloader(fs, { room: () => 200_000 }))
    expect(reports).toEqual([{ state: 2, fileSize: 0, percent: 0, error: 'noSpace' }])
    expect([...fs.files.keys()]).toEqual([])
  })

  it('stops an earlier transfer into the same file before starting another', async () => {
    const fs = new MemoryFs()
    const d = new MemoryDownloader(fs)
    const first: DownloadReport[] = []
    d.download({ url: `${fixture.base}/a.mp4`, savePath: SAVE }, (r) => first.push(r))
    // The address differs from the first one, so the clash is found through the shared `savePath`;
    // the new transfer waits until the old one has ended.
    const reports = await transfer(d, { url: `${fixture.base}/a.mp4?again` })
    expect(reports[reports.length - 1].state).toBe(1)
    // A cancelled job delivers nothing more, so the first caller gets neither a finishing nor a
    // failing report.
    expect(first.filter((r) => r.state !== 0)).toEqual([])
    expect(fs.files.get(SAVE)).toEqual(fixture.content)
  })
})

/** Files whose downloader records reach the disk only when let through, one at a time. */
class SlowRecords extends MemoryFs {
  held = false
  slow = true
  private letThrough: () => void = () => undefined
  override async writeText(path: string, text: string): Promise<void> {
    // Only the downloader's records are held; other text files are written at once, and `slow`
    // switches the holding off.
    if (this.slow && path.startsWith('fs://.downloader/')) {
      this.held = true
      // The write stays pending until `release` calls this resolver, while `held` tells the test
      // that it has got this far.
      await new Promise<void>((r) => (this.letThrough = r))
      this.held = false
    }
    return super.writeText(path, text)
  }
  release(): void {
    this.letThrough()
  }
}

describe('the bytes that arrive before the record of their file is on disk', () => {
  it('wait in memory, old bytes without a record are dropped, and a pause then resumes from the bytes on disk', async () => {
    const fs = new SlowRecords()
    fs.files.set(`${SAVE}.tmp`, bytes(50_000, 9))
    // Counts the body bytes the downloader has read from the network.
    let received = 0
    const counting: typeof fetch = async (...args) => {
      const res = await fetch(...args)
      if (!res.body) return res
      const counter = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, out) {
          received += chunk.byteLength
          out.enqueue(chunk)
        },
      })
      return new Response(res.body.pipeThrough(counter), { status: res.status, statusText: res.statusText, headers: res.headers })
    }
    const d = new MemoryDownloader(fs, { fetch: counting })
    d.download({ url: `${fixture.base}/a.mp4`, savePath: SAVE, report: true, allowResume: true }, () => undefined)
    // The record is held back and bytes of the answer have reached the downloader: none may be on disk yet.
    await vi.waitFor(() => {
      expect(fs.held).toBe(true)
      expect(received).toBeGreaterThan(0)
    }, { interval: 2, timeout: 10_000 })
    expect(fs.files.get(`${SAVE}.tmp`)!.length).toBe(0)
    const paused = d.cancel(`${fixture.base}/a.mp4`)
    fs.release()
    await paused
    const size = fs.files.get(`${SAVE}.tmp`)!.length
    expect(JSON.parse(await fs.readText(resumeInfoPath(SAVE)))).toMatchObject({ etag: '"v1"', total: 300_000 })

    fs.slow = false
    fixture.requests = []
    const reports = await transfer(new MemoryDownloader(fs))
    expect(reports[reports.length - 1].state).toBe(1)
    expect(fixture.requests[0].range).toBe(size > 0 ? `bytes=${size}-` : undefined)
    expect(fs.files.get(SAVE)).toEqual(fixture.content)
  })
})

describe('the report throttle', () => {
  it('lets one report through per interval and hands on the last one held back when flushed', () => {
    let t = 0
    const out: number[] = []
    const th = new ReportThrottle<number>(250, () => t, (v) => out.push(v))
    // With an interval of 250, value 1 passes at 0, and 2 and 3 are held. Value 4 passes at 250
    // and makes the held 3 obsolete; 5 is held until 6 passes at 900, and 7 is left waiting at
    // 950.
    for (const [at, v] of [[0, 1], [100, 2], [200, 3], [250, 4], [260, 5], [900, 6], [950, 7]]) {
      t = at
      th.push(v)
    }
    expect(out).toEqual([1, 4, 6])
    th.flush()
    expect(out).toEqual([1, 4, 6, 7])
    // The clock still stands at 950, only 50 after the last report let through on time, so 8 is
    // held; `drop` discards it and the flush has nothing to hand on.
    th.push(8)
    th.drop()
    th.flush()
    expect(out).toEqual([1, 4, 6, 7])
  })
})
