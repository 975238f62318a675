import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import { BusinessError } from '../envelope.js'

/**
 * Password hashes are made on worker threads of their own. scrypt at the service's cost takes a quarter of a
 * second of a core; run on Node's small shared thread pool, a sign-in flood would hold up the file reads that
 * serve every video. Here the hashes queue for their own threads, and a queue that is full answers at once that
 * the service is busy instead of letting sign-ins pile up.
 */

export const BUSY = '系统繁忙，请稍后再试'

export interface ScryptJob {
  password: string
  salt: string
  keylen: number
  N: number
  r: number
  maxmem: number
}

const WORKER = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, job }) => {
  try {
    const key = scryptSync(job.password, job.salt, job.keylen, { N: job.N, r: job.r, p: 1, maxmem: job.maxmem })
    parentPort.postMessage({ id, key: key.toString('hex') })
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) })
  }
})
`

interface Pending {
  id: number
  job: ScryptJob
  resolve: (hex: string) => void
  reject: (err: Error) => void
}

interface Thread {
  worker: Worker
  current: Pending | null
}

export class ScryptPool {
  private readonly threads: Thread[] = []
  private readonly waiting: Pending[] = []
  private nextId = 0
  private closed = false

  /** `size` threads at most; `queue` jobs may wait for one beyond those running. */
  constructor(
    readonly size: number,
    readonly queue: number,
  ) {}

  /** The hash of a job, hex; refused with the busy answer when the queue is full. */
  run(job: ScryptJob): Promise<string> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new BusinessError(BUSY))
      const pending: Pending = { id: ++this.nextId, job, resolve, reject }
      const idle = this.threads.find((t) => t.current === null) ?? (this.threads.length < this.size ? this.spawn() : null)
      if (idle) return this.start(idle, pending)
      if (this.waiting.length >= this.queue) return reject(new BusinessError(BUSY))
      this.waiting.push(pending)
    })
  }

  /** Jobs running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.threads.filter((t) => t.current !== null).length, waiting: this.waiting.length }
  }

  /** Ends the threads; jobs still waiting are refused. */
  async close(): Promise<void> {
    this.closed = true
    for (const p of this.waiting.splice(0)) p.reject(new BusinessError(BUSY))
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()))
  }

  private spawn(): Thread {
    const worker = new Worker(WORKER, { eval: true })
    const thread: Thread = { worker, current: null }
    worker.on('message', (msg: { id: number; key?: string; error?: string }) => {
      const done = thread.current
      if (!done || done.id !== msg.id) return
      thread.current = null
      if (msg.error !== undefined) done.reject(new Error(msg.error))
      else done.resolve(msg.key!)
      this.next(thread)
    })
    const lost = (err: Error) => {
      const i = this.threads.indexOf(thread)
      if (i >= 0) this.threads.splice(i, 1)
      thread.current?.reject(err)
      thread.current = null
      // The jobs waiting get a thread of their own again.
      const again = this.waiting.shift()
      if (again) this.run(again.job).then(again.resolve, again.reject)
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`password thread ended (${code})`)))
    // An idle thread keeps no process alive (the content command, the tests).
    worker.unref()
    this.threads.push(thread)
    return thread
  }

  private start(thread: Thread, pending: Pending): void {
    thread.current = pending
    thread.worker.ref()
    thread.worker.postMessage({ id: pending.id, job: pending.job })
  }

  private next(thread: Thread): void {
    const pending = this.waiting.shift()
    if (pending) this.start(thread, pending)
    else thread.worker.unref()
  }
}

let shared: ScryptPool | null = null

/** Threads and queue of the pool every password hash goes through; set once by the service at start. */
export function configurePasswordPool(size: number, queue: number): void {
  if (shared && shared.size === size && shared.queue === queue) return
  const old = shared
  shared = new ScryptPool(size, queue)
  void old?.close()
}

export function passwordPool(): ScryptPool {
  shared ??= new ScryptPool(Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))), 64)
  return shared
}
