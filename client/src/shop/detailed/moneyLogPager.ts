import type { DataOf, Envelope } from '@/service/appAjax'

/** One movement of the wallet as the service sends it; `OperationMoney` in yuan, above 0 income, otherwise expenditure. */
export type MoneyLogEntry = DataOf<'getMoneyLog'>['MoneyLogModels'][number]

export const PAGE_ROWS = 10

export type MoreOutcome = 'loaded' | 'noMore' | 'busy'

/**
 * The statement's paging: page 1 replaces the list, later pages append, and
 * the last page is the one whose number reaches the service's page count.
 * A page whose request fails is asked for again at the next scroll instead of
 * being skipped, and a refresh makes the answer of any older request moot.
 */
export class MoneyLogPager {
  currentPage = 1
  isHaveMore = true
  rows: MoneyLogEntry[] = []
  /** True once a first page has answered. */
  loaded = false
  /** True while the last request for page 1 got no answer, so the screen can offer another try. */
  failed = false
  private inFlight = 0
  private generation = 0

  constructor(private readonly load: (index: number) => Promise<Envelope<DataOf<'getMoneyLog'>> | null>) {}

  /** Loads page 1 again; resolves when it has answered (the pull-down refresh ends then). */
  refresh(): Promise<void> {
    this.currentPage = 1
    return this.fetch()
  }

  /** The list was scrolled to its end: the next page, unless there is none or one is on its way. */
  async more(): Promise<MoreOutcome> {
    if (!this.isHaveMore) return 'noMore'
    if (this.inFlight > 0) return 'busy'
    this.currentPage += 1
    await this.fetch()
    return 'loaded'
  }

  private async fetch(): Promise<void> {
    const generation = ++this.generation
    const page = this.currentPage
    this.inFlight++
    let answer: Awaited<ReturnType<typeof this.load>>
    try {
      answer = await this.load(page)
    } catch {
      answer = null
    } finally {
      this.inFlight--
    }
    if (generation !== this.generation) return
    if (!answer) {
      if (page === 1) this.failed = true
      if (page > 1 && this.currentPage === page) this.currentPage = page - 1
      return
    }
    const data = answer.Data
    if (page === 1) {
      this.isHaveMore = true
      this.rows = []
      this.loaded = true
      this.failed = false
    }
    if (!(page < data.pageModel.PageCount)) this.isHaveMore = false
    this.rows = [...this.rows, ...data.MoneyLogModels]
  }
}
