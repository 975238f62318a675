/*
 * Exercises `Host`, which keeps the open windows and their frames and carries events, calls and
 * the back key between them. Each test builds its own host, opens screens, and registers listeners
 * or functions through a screen's context. It then acts through the host and lets pending
 * deliveries run before checking who was reached.
 */
import { describe, expect, it, vi } from 'vitest'
import { Host } from './screens'

/**
 * Resolves in a later timer task, after the promise callbacks already queued and the zero-delay
 * timers set earlier.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('screen protocol', () => {
  it('delivers an event to every listener registered at sending, each with its own copy', async () => {
    const host = new Host()
    host.openWin('root')
    host.openWin('myCourse')
    host.openFrame('myCourse', { name: 'courseContent' })
    const got: any[] = []
    // This listener changes its payload on purpose: the frame's listener and the sender's own
    // object must still read the old name.
    host.context({ win: 'root' })!.on('structureSuccess', (p) => {
      p.subject.Name = 'changed'
      got.push(['root', p])
    })
    host.context({ win: 'myCourse', frame: 'courseContent' })!.on('structureSuccess', (p) => got.push(['frame', p]))
    const payload = { subject: { Id: 1, Name: '实务' } }
    host.send('structureSuccess', payload)
    // A listener added after the send does not get it.
    host.context({ win: 'myCourse' })!.on('structureSuccess', () => got.push(['late']))
    await flush()
    expect(got.map((g) => g[0])).toEqual(['root', 'frame'])
    expect(got[1][1].subject.Name).toBe('实务')
    expect(payload.subject.Name).toBe('实务')
  })

  // The first call names a window that is not open and the second a function nobody exposed; both
  // must pass without throwing, and only the third reaches `fn`.
  it('drops calls to screens that are not open and runs exposed functions of open ones', async () => {
    const host = new Host()
    host.openWin('root')
    const fn = vi.fn()
    host.context({ win: 'root' })!.expose({ initIndex: fn })
    host.call({ win: 'coursePlay', frame: 'coursePlayContent' }, 'pausePlayer')
    host.call({ win: 'root' }, 'missingFn')
    host.call({ win: 'root' }, 'initIndex', '7')
    await flush()
    expect(fn).toHaveBeenCalledWith('7')
  })

  it('releases listeners, functions and timers when a window closes', async () => {
    vi.useFakeTimers()
    try {
      const host = new Host()
      host.openWin('coursePlay')
      host.openFrame('coursePlay', { name: 'coursePlayContent' })
      const ctx = host.context({ win: 'coursePlay', frame: 'coursePlayContent' })!
      const tick = vi.fn()
      const listener = vi.fn()
      ctx.setInterval(tick, 1000)
      ctx.on('pause', listener)
      ctx.expose({ pausePlayer: listener })
      // Two seconds give two ticks of the 1000 ms timer. The five seconds after closing must add
      // none, so the count stays at 2.
      vi.advanceTimersByTime(2000)
      host.closeWin('coursePlay')
      vi.advanceTimersByTime(5000)
      host.send('pause')
      host.call({ win: 'coursePlay', frame: 'coursePlayContent' }, 'pausePlayer')
      // `flush` would hang here because its own timeout is faked too, so the fake clock is run out
      // instead.
      await vi.runAllTimersAsync()
      expect(tick).toHaveBeenCalledTimes(2)
      expect(listener).not.toHaveBeenCalled()
      expect(host.isOpen({ win: 'coursePlay' })).toBe(false)
    } finally {
      // Restored even when an assertion fails, since the other tests wait on real timers.
      vi.useRealTimers()
    }
  })

  // "detailed" has no listener, so the first press closes it, although "courseDetails" beneath it
  // does listen. The second press goes to that listener, and the window stays open because a
  // listener takes over the default closing.
  it('gives the back key to the top window when it listens, and closes the top window otherwise', async () => {
    const host = new Host()
    host.openWin('root')
    host.openWin('courseDetails')
    const back = vi.fn()
    host.context({ win: 'courseDetails' })!.on('keyback', back)
    host.openWin('detailed')
    host.keyback()
    await flush()
    expect(host.windows.map((w) => w.name)).toEqual(['root', 'courseDetails'])
    host.keyback()
    await flush()
    expect(back).toHaveBeenCalledTimes(1)
    expect(host.windows.map((w) => w.name)).toEqual(['root', 'courseDetails'])
  })

  it('lets an open overlay take the back key before the top window', async () => {
    const host = new Host()
    host.openWin('root')
    host.openWin('recharge')
    const dismiss = vi.fn()
    // While the hold lasts, the key reaches only `dismiss` and the window stays; after `release`
    // the same key closes the window again.
    const release = host.holdBackKey(dismiss)
    host.keyback()
    await flush()
    expect(dismiss).toHaveBeenCalledTimes(1)
    expect(host.isOpen({ win: 'recharge' })).toBe(true)
    release()
    host.keyback()
    await flush()
    expect(host.isOpen({ win: 'recharge' })).toBe(false)
  })

  // The group starts at 0 and goes to 2, 0 and 0 again. Neither the opening nor the repeated
  // choice is reported, which leaves [2, 0].
  it('switches a frame group without recreating a frame already loaded', async () => {
    const host = new Host()
    host.openWin('root')
    const changes: number[] = []
    host.context({ win: 'root' })!.openFrameGroup(
      { name: 'rootGroup', frames: [{ name: 'homePage' }, { name: 'productList' }, { name: 'my' }], index: 0, preload: 0 },
      (i) => changes.push(i),
    )
    const first = host.context({ win: 'root', frame: 'homePage' })
    host.setFrameGroupIndex('root', 'rootGroup', 2)
    host.setFrameGroupIndex('root', 'rootGroup', 0)
    host.setFrameGroupIndex('root', 'rootGroup', 0)
    await flush()
    expect(changes).toEqual([2, 0])
    // Compared by identity: the same context object means the frame was kept, not built again.
    expect(host.context({ win: 'root', frame: 'homePage' })).toBe(first)
    // With `preload` at 0, a frame that was never selected is not opened.
    expect(host.isOpen({ win: 'root', frame: 'productList' })).toBe(false)
  })
})
