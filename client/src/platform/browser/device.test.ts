// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'

/** A stand-in for the Screen Wake Lock that counts the locks held and lets a test decide when a request is granted. */
function fakeWakeLock() {
  const pending: (() => void)[] = []
  const lock = { held: 0 }
  const wakeLock = {
    request: () =>
      new Promise<{ release: () => Promise<void> }>((resolve) => {
        pending.push(() => {
          // Counted when the request is granted, not when it is made, so a second granted request
          // would show as 2.
          lock.held++
          let released = false
          resolve({
            release: async () => {
              // Releasing the same lock twice lowers the count once.
              if (!released) lock.held--
              released = true
            },
          })
        })
      }),
  }
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: wakeLock })
  const grantAll = async () => {
    while (pending.length) pending.shift()!()
    // A timer runs after the pending promise callbacks, so the code awaiting the grant has stored
    // or released its lock before the test looks.
    await new Promise((r) => setTimeout(r, 0))
  }
  return { lock, grantAll }
}

async function device() {
  // The device module keeps its lock state in module variables; a fresh import stops one test's
  // state from reaching the next.
  vi.resetModules()
  vi.stubGlobal('__APP_VERSION__', '1.0.0')
  const { createBrowserDevice } = await import('./device')
  return createBrowserDevice(() => {})
}

describe('keep-awake', () => {
  beforeEach(() => vi.unstubAllGlobals())

  it.each([
    ['asked twice before the first request is granted', 2],
    ['asked three times', 3],
  ])('holds one lock when %s, and none once released', async (_name, times) => {
    const { lock, grantAll } = fakeWakeLock()
    const d = await device()
    // The first call marks a request as under way before it awaits, so the repeats return early
    // and a single grant is pending.
    for (let i = 0; i < times; i++) d.keepAwake(true)
    await grantAll()
    expect(lock.held).toBe(1)
    d.keepAwake(false)
    await grantAll()
    expect(lock.held).toBe(0)
  })

  it('lets go of a lock granted after keep-awake was switched off', async () => {
    const { lock, grantAll } = fakeWakeLock()
    const d = await device()
    d.keepAwake(true)
    d.keepAwake(false)
    await grantAll()
    expect(lock.held).toBe(0)
  })
})

describe('the kind of network', () => {
  it.each([
    [{ type: 'wifi' }, 'wifi'],
    [{ type: 'ethernet' }, 'wifi'],
    [{ type: 'cellular', effectiveType: '4g' }, 'cellular'],
    [{ type: 'none' }, 'none'],
    // A desktop browser tells how fast the network is, not what it costs: nothing may depend on it there.
    [{ effectiveType: '4g' }, null],
    [{ type: 'unknown' }, null],
    [undefined, null],
  ])('reads %o as %s', async (connection, kind) => {
    const { networkKindOf } = await import('./device')
    expect(networkKindOf(connection)).toBe(kind)
  })
})
