import { describe, expect, it, vi } from 'vitest'
import type { Envelope } from '@/service/appAjax'
import { MoneyLogPager, type MoneyLogEntry } from './moneyLogPager'

function entry(n: number): MoneyLogEntry {
  return { Id: n, OperationMoney: n, CreateTime: '2026-12-01 10:00:00', Remark: `第${n}条`, Balance: 100 + n }
}

/** A statement of `total` entries served ten a page; `fail` lists page numbers that get no answer. */
function service(total: number, fail: number[] = []) {
  const asked: number[] = []
  const load = vi.fn(async (index: number): Promise<Envelope | null> => {
    asked.push(index)
    if (fail.includes(index)) return null
    const rows = Array.from({ length: total }, (_, i) => entry(i + 1)).slice((index - 1) * 10, index * 10)
    return { StatusCode: 10000, IsSuccess: true, Info: '', Data: { MoneyLogModels: rows, pageModel: { PageIndex: index, PageRows: 10, PageCount: Math.ceil(total / 10), TotalCount: total } } }
  })
  return { load, asked }
}

const amounts = (p: MoneyLogPager) => p.rows.map((r) => r.OperationMoney)

describe('MoneyLogPager', () => {
  it('appends pages in order and says there is no more after the last, without another request', async () => {
    const s = service(23)
    const p = new MoneyLogPager(s.load)
    await p.refresh()
    expect(await p.more()).toBe('loaded')
    expect(await p.more()).toBe('loaded')
    expect(amounts(p)).toEqual(Array.from({ length: 23 }, (_, i) => i + 1))
    expect(await p.more()).toBe('noMore')
    expect(s.asked).toEqual([1, 2, 3])
  })

  // With 0 entries the page count is 0, and page 1 already reaches it, so an empty statement is
  // complete after one request.
  it.each([
    ['one page', 7, false, 7],
    ['no entries (PageCount 0)', 0, false, 0],
    ['two pages', 11, true, 10],
  ])('with %s knows after page 1 whether more exist', async (_name, total, more, rows) => {
    const s = service(total)
    const p = new MoneyLogPager(s.load)
    await p.refresh()
    expect(p.isHaveMore).toBe(more)
    expect(p.rows).toHaveLength(rows)
    expect(p.loaded).toBe(true)
    if (!more) {
      expect(await p.more()).toBe('noMore')
      expect(s.asked).toEqual([1])
    }
  })

  it('refreshing after several pages shows page 1 again and loads page 2 next', async () => {
    const s = service(35)
    const p = new MoneyLogPager(s.load)
    await p.refresh()
    await p.more()
    await p.more()
    await p.refresh()
    expect(amounts(p)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    await p.more()
    // The refresh sets the current page back to 1, so the next scroll asks for page 2, not page 4.
    expect(s.asked).toEqual([1, 2, 3, 1, 2])
    expect(p.rows).toHaveLength(20)
  })

  it('keeps the list when a page gets no answer and asks for the same page at the next scroll', async () => {
    const s = service(25, [2])
    const p = new MoneyLogPager(s.load)
    await p.refresh()
    await p.more()
    expect(p.rows).toHaveLength(10)
    // The pager holds this same mock, so the new behaviour applies to it. The replacement notes
    // pages in its own list, so `s.asked` stays at two entries and the mock's calls show the third
    // request.
    s.load.mockImplementation(service(25).load)
    await p.more()
    expect(s.asked).toEqual([1, 2])
    // The failed page 2 put the current page back to 1, which is why 2 is asked for again rather
    // than 3.
    expect(s.load.mock.calls.map((c) => c[0])).toEqual([1, 2, 2])
    expect(amounts(p)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
  })

  // `loaded` stays false after the failure, so a statement that never answered can be told from an
  // empty one.
  it('marks a first page without an answer as failed until a later try answers', async () => {
    const s = service(5, [1])
    const p = new MoneyLogPager(s.load)
    await p.refresh()
    expect([p.failed, p.loaded, p.rows.length]).toEqual([true, false, 0])
    s.load.mockImplementation(service(5).load)
    await p.refresh()
    expect([p.failed, p.loaded, p.rows.length]).toEqual([false, true, 5])
  })

  it('ignores a scroll while a page is on its way, and an older page that answers after a refresh', async () => {
    const s = service(30)
    let release: () => void = () => {}
    const p = new MoneyLogPager(async (index) => {
      // Holds page 2 until `release` is called; the resolver is set while `p.more()` runs, before
      // it first yields.
      if (index === 2) await new Promise<void>((r) => (release = r))
      return s.load(index)
    })
    await p.refresh()
    const slow = p.more()
    expect(await p.more()).toBe('busy')
    // A refresh is not held up by the page under way. It starts a newer generation, so the answer
    // released next is dropped without touching rows or page number.
    await p.refresh()
    release()
    await slow
    expect(amounts(p)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    expect(p.currentPage).toBe(1)
  })
})
