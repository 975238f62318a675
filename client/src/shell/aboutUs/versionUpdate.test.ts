import { describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { appAjax } from '@/service/appAjax'
import { configureSettings } from '@/settings'
import { versionUpdate } from './versionUpdate'

/**
 * The complete toast, so a changed position or an added duration fails the test as well as a
 * changed text.
 */
const LATEST = { msg: '当前为最新版本', duration: undefined, location: 'middle' }

/**
 * The check on the in-memory platform running version 1.0.3, against a fake service that gives
 * `answer` to /ias/checkapp (a thrown error stands for no connection).
 */
async function runCheck(answer: unknown, opts: { gate?: boolean; installFails?: boolean; files?: string[] } = {}) {
  const bodies: unknown[] = []
  const fakeFetch = (async (url: string, init: RequestInit) => {
    expect(new URL(url).pathname).toBe('/ias/checkapp')
    bodies.push(JSON.parse(String(init.body)))
    // Thrown inside an async function, this becomes a rejected promise, which is how `fetch`
    // reports a lost connection.
    if (answer instanceof Error) throw answer
    return new Response(JSON.stringify(answer))
  }) as typeof fetch
  const m = createMemoryPlatform({ fetch: fakeFetch })
  ;(m.platform.device as { appVersion: string }).appVersion = '1.0.3'
  // Replaced before the check runs, so the rejection lands in the `catch` around `installPackage`.
  if (opts.installFails) m.platform.device.installPackage = async () => Promise.reject(new Error('offline'))
  const progressTitles: (string | undefined)[] = []
  const show = m.platform.ui.showProgress
  // The comma expression notes the title and still calls the original, which keeps the progress
  // counts in `rec` correct.
  m.platform.ui.showProgress = (title) => (progressTitles.push(title), show(title))
  for (const f of opts.files ?? []) await m.fs.writeText(f, 'package')
  // `appAjax` is handed only a key and data, so the platform and the service address have to be in
  // place before the check starts.
  setPlatform(m.platform)
  configureSettings({ serverApi: 'http://school.test' })
  const gate = vi.fn(async () => opts.gate ?? true)
  await versionUpdate({ platform: m.platform, confirmPer: gate, request: (key, data) => appAjax(key, data) })
  return { ...m, bodies, progressTitles, gate }
}

const ok = (Data: unknown) => ({ StatusCode: 10000, IsSuccess: true, Info: '', Data })

describe('versionUpdate', () => {
  it.each([
    ['a newer version', ok({ Version: '1.0.4', Url: '/' })],
    ['an older version', ok({ Version: '1.0.2', Url: '/' })],
  ])('hands the package of %s to the installer under "正在下载..."', async (_case, answer) => {
    const r = await runCheck(answer)
    expect(r.bodies).toEqual([{ AppId: 'com.devavor.learning', Version: '1.0.3' }])
    expect(r.progressTitles).toEqual(['正在下载...'])
    expect(r.rec.installed).toEqual(['/'])
    expect(r.rec.progress).toBe(0)
    expect(r.rec.toasts).toEqual([])
  })

  it.each([
    ['the same version', ok({ Version: '1.0.3', Url: '/' }), []],
    ['a refused answer', { StatusCode: 10000, IsSuccess: false, Info: '', Data: { Version: '1.0.4', Url: '/' } }, []],
    ['a business error', { StatusCode: 10001, IsSuccess: false, Info: '未找到该应用的版本信息', Data: null }, ['未找到该应用的版本信息']],
    ['no connection', new TypeError('fetch failed'), []],
    ['an answer without a version', ok({ Url: '/' }), []],
    ['an answer without a package address', ok({ Version: '1.0.4' }), []],
    ['an answer without data', ok(null), []],
    ['a version given as a number, which the contract does not allow', ok({ Version: 2, Url: '/' }), []],
    ['an answer with an empty version', ok({ Version: '', Url: '/' }), []],
  ])('says the client is up to date after %s', async (_case, answer, before) => {
    const r = await runCheck(answer)
    expect(r.rec.toasts.map((t) => t.msg)).toEqual([...before, '当前为最新版本'])
    expect(r.rec.toasts.at(-1)).toEqual(LATEST)
    expect(r.rec.progressShown).toBe(0)
    expect(r.rec.installed).toEqual([])
  })

  it('removes only the package of the running version', async () => {
    const r = await runCheck(ok({ Version: '1.0.3', Url: '/' }), { files: ['fs://qhxt1.0.3.apk', 'fs://qhxt1.0.4.apk'] })
    expect([...r.fs.files.keys()]).toEqual(['fs://qhxt1.0.4.apk'])
  })

  it('neither asks the service nor removes anything when the storage gate refuses', async () => {
    // A newer version is on offer and an old package is present, so going past the gate would
    // leave a trace in both.
    const r = await runCheck(ok({ Version: '1.0.4', Url: '/' }), { gate: false, files: ['fs://qhxt1.0.3.apk'] })
    expect(r.gate).toHaveBeenCalledOnce()
    expect(r.bodies).toEqual([])
    expect(r.rec.toasts).toEqual([])
    expect(r.fs.files.has('fs://qhxt1.0.3.apk')).toBe(true)
  })

  it('takes the indicator down and says so when the package cannot be fetched', async () => {
    const r = await runCheck(ok({ Version: '1.0.4', Url: '/' }), { installFails: true })
    // Shown once and now down again: the failure path has to hide the indicator itself before its
    // toast.
    expect(r.rec.progressShown).toBe(1)
    expect(r.rec.progress).toBe(0)
    expect(r.rec.toasts.map((t) => t.msg)).toEqual(['更新失败，请检查网络后重试'])
  })
})
