// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createBrowserUi, type BrowserUi } from './ui'

/** Texts of the toasts on the page, the loading indicator's marked as such. */
function shown(): string[] {
  // A toast that has closed can remain in the document with an inline `display: none`, so finding
  // the element is not enough to call it shown.
  return [...document.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((t) => t.style.display !== 'none')
    .map((t) => (t.classList.contains('van-toast--loading') ? `loading:${t.textContent?.trim()}` : (t.textContent?.trim() ?? '')))
}

/**
 * The extra tick lets Vue render what the last timer changed, so the assertions that follow read
 * the settled page.
 */
async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await nextTick()
}

describe('the browser progress indicator', () => {
  let ui: BrowserUi
  beforeEach(() => {
    vi.useFakeTimers()
    ui = createBrowserUi(() => () => {})
  })
  afterEach(async () => {
    // The deepest nesting used here is two, and a `hideProgress` at depth zero returns without
    // effect, so three calls bring any test's count to zero. The wait then outlasts the 1500 ms
    // toasts while the timers are still fake, so nothing stays up for the next test.
    for (let i = 0; i < 3; i++) ui.hideProgress()
    await pass(3000)
    vi.useRealTimers()
  })

  it('shows toasts and the indicator as status messages, not as unnamed dialogs', async () => {
    ui.showProgress()
    await pass(0)
    const indicator = document.querySelector<HTMLElement>('.van-toast--loading')!
    // No title was given, so the message is empty and the label falls back to its default text.
    expect([indicator.getAttribute('role'), indicator.getAttribute('aria-label')]).toEqual(['status', '加载中'])
    ui.toast('已保存')
    await pass(100)
    const toast = [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => t.textContent?.includes('已保存'))!
    expect(toast.getAttribute('role')).toBe('status')
    expect(document.querySelectorAll('.van-toast[role="dialog"]')).toHaveLength(0)
  })

  it('gives way to a toast and comes back once the toast is gone, while still wanted', async () => {
    ui.showProgress('加载中')
    await pass(0)
    expect(shown()).toEqual(['loading:加载中'])
    ui.toast('网络不给力', { duration: 1500 })
    await pass(100)
    expect(shown()).toEqual(['网络不给力'])
    // The indicator's return is timed with the toast's own 1500 ms, and 1600 ms have now passed
    // since the toast.
    await pass(1500)
    expect(shown()).toEqual(['loading:加载中'])
    ui.hideProgress()
    await pass(500)
    expect(shown()).toEqual([])
  })

  it('stays down after a toast when it was taken down meanwhile, and counts nested requests', async () => {
    ui.showProgress('加载中')
    // Raises the depth to two; a title is taken only when the depth goes from zero to one, so this
    // one is ignored.
    ui.showProgress('另一个')
    ui.toast('已保存', { duration: 1500 })
    ui.hideProgress()
    await pass(1600)
    // One request still wants it: back, with the first title.
    expect(shown()).toEqual(['loading:加载中'])
    ui.toast('再次提示', { duration: 1500 })
    // The depth reaches zero here, which clears the pending return of the indicator.
    ui.hideProgress()
    await pass(2000)
    expect(shown()).toEqual([])
  })

  it('keeps its count per instance', async () => {
    const other = createBrowserUi(() => () => {})
    // At depth zero this must not go negative, and the later call must not touch the count of
    // `ui`.
    other.hideProgress()
    ui.showProgress('加载中')
    other.hideProgress()
    await pass(100)
    expect(shown()).toEqual(['loading:加载中'])
  })
})
