import type { DownloadReport, DownloadRequest } from './types'

interface Job {
  request: DownloadRequest
  callback: (report: DownloadReport) => void
  /** Set by a cancel: nothing more reaches the callback. */
  cancelled: boolean
  ended: Promise<void>
}

/**
 * The running transfers of a downloader edge, by source address. A new transfer of an
 * address (or into a file) that is already being fetched first stops the old one, so two
 * transfers never write one file.
 */
export class JobTable {
  private readonly jobs = new Map<string, Job>()

  constructor(
    /** Runs the transfer; `deliver` hands on a report unless the job was cancelled; resolves when it has ended. */
    private readonly run: (request: DownloadRequest, deliver: (r: DownloadReport) => void, cancelled: () => boolean) => Promise<void>,
    /** Stops a running transfer. */
    private readonly stop: (request: DownloadRequest) => void,
  ) {}

  start(request: DownloadRequest, callback: (report: DownloadReport) => void): void {
    const clashing = [...this.jobs.values()].filter((j) => j.request.url === request.url || j.request.savePath === request.savePath)
    const before = Promise.all(clashing.map((j) => this.cancel(j.request.url)))
    const job: Job = { request, callback, cancelled: false, ended: Promise.resolve() }
    this.jobs.set(request.url, job)
    job.ended = before
      .then(() => {
        if (job.cancelled) return
        return this.run(
          request,
          (r) => {
            if (job.cancelled) return
            try {
              job.callback(r)
            } catch (err) {
              console.error(err)
            }
          },
          () => job.cancelled,
        )
      })
      .catch((err: unknown) => console.error('downloader', err))
      .finally(() => {
        if (this.jobs.get(request.url) === job) this.jobs.delete(request.url)
      })
  }

  cancel(url: string): Promise<void> {
    const job = this.jobs.get(url)
    if (!job) return Promise.resolve()
    if (!job.cancelled) {
      job.cancelled = true
      this.stop(job.request)
    }
    return job.ended
  }

  get running(): number {
    return this.jobs.size
  }
}
