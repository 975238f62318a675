/*
 * Checks that stageScreens lets the screens named in `alone` load by themselves and makes the
 * others wait for the late code too. The loaders log their names and the late promise is resolved
 * by hand, so the tests can look at the state in between.
 */
import { describe, expect, it } from 'vitest'
import { stageScreens } from './stages'

function setup() {
  const calls: string[] = []
  let finishLate: () => void = () => {}
  // A promise executor runs synchronously, so finishLate is already the real resolver when setup
  // returns it.
  const lateDone = new Promise<void>((r) => (finishLate = r))
  let lateStarted = 0
  const screen = (name: string) => () => {
    calls.push(name)
    return Promise.resolve({ default: { name } })
  }
  const staged = stageScreens(
    { windows: { login: screen('login'), coursePlay: screen('coursePlay') }, frames: { homePage: screen('homePage'), rechargeContent: screen('rechargeContent') } },
    {
      alone: new Set(['login', 'homePage']),
      late: () => {
        lateStarted++
        return lateDone
      },
    },
  )
  // lateStarted is returned as a getter; the bare number would stay frozen at 0.
  return { staged, calls, finishLate, lateStarted: () => lateStarted }
}

describe('loading stages of the screens', () => {
  it('loads the first-start screens and the tabs alone', async () => {
    const s = setup()
    expect(await s.staged.windows.login()).toEqual({ default: { name: 'login' } })
    expect(await s.staged.frames.homePage()).toEqual({ default: { name: 'homePage' } })
    expect(s.lateStarted()).toBe(0)
  })

  it('holds any other screen until the late code is in, loading both side by side', async () => {
    const s = setup()
    let opened = false
    const pending = s.staged.frames.rechargeContent().then(() => (opened = true))
    const play = s.staged.windows.coursePlay()
    await Promise.resolve()
    expect(s.calls).toEqual(['rechargeContent', 'coursePlay'])
    expect(s.lateStarted()).toBe(2)
    // A timer fires after the pending microtasks, so `opened` is false here because of the late
    // promise, not for lack of time.
    await new Promise((r) => setTimeout(r, 5))
    expect(opened).toBe(false)
    s.finishLate()
    await pending
    expect(await play).toEqual({ default: { name: 'coursePlay' } })
  })
})
