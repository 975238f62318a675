import { describe, expect, it } from 'vitest'
import { stageScreens } from './stages'

function setup() {
  const calls: string[] = []
  let finishLate: () => void = () => {}
  const lateDone = new Promise<void>((r) => (finishLate = r))
  let lateStarted = 0
  let idleFns: Array<() => void> = []
  const screen = (name: string) => () => {
    calls.push(name)
    return Promise.resolve({ default: { name } })
  }
  const staged = stageScreens(
    { windows: { login: screen('login'), coursePlay: screen('coursePlay') }, frames: { homePage: screen('homePage'), rechargeContent: screen('rechargeContent') } },
    {
      first: new Set(['login']),
      soon: new Set(['homePage']),
      late: () => {
        lateStarted++
        return lateDone
      },
      idle: (fn) => idleFns.push(fn),
    },
  )
  const runIdle = () => {
    const fns = idleFns
    idleFns = []
    for (const fn of fns) fn()
  }
  return { staged, calls, finishLate, lateStarted: () => lateStarted, runIdle }
}

describe('loading stages of the screens', () => {
  it('loads a first-start screen alone, and a signed-in tab at once with the late code after it when idle', async () => {
    const s = setup()
    await s.staged.windows.login()
    expect(s.lateStarted()).toBe(0)
    const home = await s.staged.frames.homePage()
    expect(home).toEqual({ default: { name: 'homePage' } })
    expect(s.lateStarted()).toBe(0)
    s.runIdle()
    expect(s.lateStarted()).toBe(1)
  })

  it('holds any other screen until the late code is in, loading both side by side', async () => {
    const s = setup()
    let opened = false
    const pending = s.staged.frames.rechargeContent().then(() => (opened = true))
    const play = s.staged.windows.coursePlay()
    await Promise.resolve()
    expect(s.calls).toEqual(['rechargeContent', 'coursePlay'])
    expect(s.lateStarted()).toBe(2)
    await new Promise((r) => setTimeout(r, 5))
    expect(opened).toBe(false)
    s.finishLate()
    await pending
    expect(await play).toEqual({ default: { name: 'coursePlay' } })
  })
})
