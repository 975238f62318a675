// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, useService } from '@/testing/screenHarness'
import AboutUsContent from './aboutUsContent.vue'

const service = useService()

/** The version the service names as the newest. */
async function newest(): Promise<string> {
  // Asks the service itself, so the tests hold no version number that would need changing with
  // each release.
  const res = await service.app.inject({ method: 'POST', url: '/ias/checkapp', payload: { AppId: 'com.devavor.learning', Version: '0' } })
  return res.json().Data.Version
}

/** The frame on a phone that already runs the newest version. */
async function open() {
  const version = await newest()
  // The spread copies only own enumerable properties, so getters that live on navigator's
  // prototype are absent from the stub.
  vi.stubGlobal('navigator', { ...navigator, storage: { getDirectory: async () => ({}), persist: async () => true } })
  const s = await mountScreen(service, {
    win: 'aboutUs',
    frame: 'aboutUsContent',
    component: AboutUsContent,
    // With the running version equal to the newest, `newerPackage` returns null and the check ends
    // in the up-to-date toast instead of an installation.
    before: (m) => {
      ;(m.platform.device as { appVersion: string }).appVersion = version
    },
  })
  return { ...s, version }
}

afterEach(() => {
  // Puts the real `navigator` back, so the stub does not reach the next test.
  vi.unstubAllGlobals()
})

describe('aboutUsContent', () => {
  it('shows the running version', async () => {
    const s = await open()
    expect(s.wrapper.text()).toContain(`V${s.version}`)
  })

  it.each([
    ['服务协议', 'serviceAgreement'],
    ['隐私政策', 'privacyPolicy'],
  ])('"%s" opens the window %s', async (label, win) => {
    const s = await open()
    await s.tap(label)
    expect(s.windows().at(-1)).toBe(win)
  })

  it('"版本更新" asks the service and says the client is up to date', async () => {
    const s = await open()
    await s.tap('版本更新')
    expect(s.requests('/ias/checkapp')[0].body).toMatchObject({ Version: s.version })
    // `versionUpdate` passes only a location with this toast, hence the undefined duration.
    expect(s.rec.toasts).toEqual([{ msg: '当前为最新版本', duration: undefined, location: 'middle' }])
    expect(s.rec.installed).toEqual([])
  })
})
