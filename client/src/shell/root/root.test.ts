// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { FileDownloader } from '@/platform/downloader/types'
import type { MemoryPlatform } from '@/platform/memory'
import { mountScreen, OWNER, useService } from '@/testing/screenHarness'
import Root from './root.vue'

// Component styles are for the browser; Node cannot load the CSS files behind them.

const user = { Id: 7, Name: '13900139000', NickName: '', Money: 0, Identifier: 'i', Token: 't', Signature: 's' }

const service = useService()
let wrapper: VueWrapper | null = null
afterEach(() => {
  history.replaceState(null, '', '/')
})

/**
 * The root window on the in-memory platform, with what the store holds at start. Offline unless
 * `student` names a demo student, who is then signed in on the service.
 */
async function start(stored: Record<string, unknown>, student: string | null = null): Promise<MemoryPlatform & { title: () => string }> {
  const s = await mountScreen(service, {
    win: 'root',
    component: Root,
    student,
    before: (m) => {
      if (!student) service.cut = () => true
      for (const [k, v] of Object.entries(stored)) m.platform.store.set(k, v)
    },
  })
  wrapper = s.wrapper
  return { ...s, title: () => wrapper!.find('h1').text() }
}

const root = (m: MemoryPlatform) => m.host.windows.find((w) => w.name === 'root')! as MemoryPlatform['host']['state']['windows'][number]
const callRoot = async (m: MemoryPlatform, fn: string, ...args: unknown[]) => {
  m.host.call({ win: 'root' }, fn, ...args)
  await flushPromises()
}

describe('root window start-up', () => {
  it('shows the consent frame on a first start', async () => {
    const m = await start({})
    expect(root(m).frames.map((f) => f.name)).toEqual(['agreementService'])
    expect(m.host.windows.map((w) => w.name)).toEqual(['root'])
  })

  it('opens the login window after consent when nobody is signed in', async () => {
    const m = await start({})
    m.platform.store.set('isAgreementService', { isAgreementService: true })
    m.host.send('agreementService')
    await flushPromises()
    expect(m.host.windows.map((w) => w.name)).toEqual(['root', 'login'])
  })

  it('fetches the structure tree again when it starts with a stored session, and forgets a subject no longer in it', async () => {
    // The owner's courses are in subjects 11, 12 and 21; a subject 13 chosen earlier is gone.
    const m = await start({ getStructure: [], subject: { Id: 13, Name: '消防安全案例分析' }, profession: { Id: 1, Name: '一级消防工程师' } }, OWNER)
    expect(service.sent.map((r) => r.path)).toEqual(expect.arrayContaining(['/esc/v2/structure', '/learning/VOD/QuerySubjects']))
    const tree = m.platform.store.get('getStructure') as { Id: number; children: { Id: number }[] }[]
    expect(tree.map((major) => [major.Id, major.children.map((c) => c.Id)])).toEqual([
      [1, [11, 12]],
      [2, [21]],
    ])
    expect(m.platform.store.get('subject')).toBeUndefined()
    expect(m.platform.store.get('profession')).toBeUndefined()
  })

  it('goes straight to the tabs at tab 0 with consent and a stored session', async () => {
    const m = await start({ isAgreementService: { isAgreementService: true }, user })
    const [group] = root(m).groups
    expect(group).toMatchObject({ name: 'rootGroup', index: 0, scrollEnabled: false })
    expect(group.frames.map((f) => f.name)).toEqual(['homePage', 'productList', 'my'])
    expect(group.loaded.sort()).toEqual([0, 1, 2])
    expect(m.title()).toBe('栖禾光年')
    expect(m.host.windows.map((w) => w.name)).toEqual(['root'])
  })
})

describe('root window while signed in', () => {
  it('keeps exactly one pause listener however often initIndex runs, and pauses the three players in order', async () => {
    const m = await start({ isAgreementService: { isAgreementService: true }, user })
    await callRoot(m, 'initIndex', '7')
    await callRoot(m, 'initIndex', '8')
    expect(m.host.listeners.filter((l) => l.event === 'pause')).toHaveLength(1)
    m.rec.calls.length = 0
    m.host.send('pause')
    await flushPromises()
    expect(m.rec.calls.map((c) => [c.target.win, c.target.frame, c.fn])).toEqual([
      ['coursePlay', 'coursePlayContent', 'pausePlayer'],
      ['historyLive', 'historyLiveContent', 'pausePlayer'],
      ['liveRoom', 'liveRoomContent', 'pausePlayer'],
    ])
  })

  it('switches tab and title, and shows the last tab again after a new sign-in', async () => {
    const m = await start({ isAgreementService: { isAgreementService: true }, user })
    await callRoot(m, 'setFrameGroupIndex', 2)
    expect(root(m).groups[0].index).toBe(2)
    expect(m.title()).toBe('个人中心')
    await callRoot(m, 'openLoginWin')
    await callRoot(m, 'initIndex', '7')
    expect(root(m).groups[0].index).toBe(2)
    expect(m.title()).toBe('个人中心')
    await callRoot(m, 'setFrameGroupIndex', 9)
    expect(root(m).groups[0].index).toBe(2)
  })

  it("serves the signed-in student's downloads through its functions and the singleVideoDown event", async () => {
    const entry = (id: string, downloading: boolean) => ({
      serverUrl: `http://m/${id}.mp4`, coverURL: '', expiredTime: '', fileSize: 10, percent: 50, couName: '', vidName: '', videoId: id,
      downloading, isDown: false, TotalTime: '60', isLive: false,
    })
    const started: string[] = []
    const cancelled: string[] = []
    const future = String(Date.now() + 86_400_000)
    const downloader = {
      download: (r: { url: string }) => void started.push(r.url),
      cancel: async (url: string) => void cancelled.push(url),
    } as unknown as FileDownloader
    const m = await mountScreen(service, {
      win: 'root',
      component: Root,
      student: null,
      before: (m) => {
        service.cut = () => true
        m.platform.modules.downloader = downloader
        m.fs.files.set('fs://download/user/user7.txt', new TextEncoder().encode(JSON.stringify([{ ...entry('1', true), expiredTime: future }, { ...entry('2', false), expiredTime: future }])))
        m.platform.store.set('isAgreementService', { isAgreementService: true })
        m.platform.store.set('user', user)
      },
    })
    wrapper = m.wrapper
    await vi.waitFor(() => expect(m.platform.store.get('userDownloadingData')).toHaveLength(2), { timeout: 5000 })

    await callRoot(m, 'downloadVideo', 'http://m/3.mp4', 'c', '课程', '课时', '3', future, 60)
    m.host.send('singleVideoDown', entry('1', true))
    m.host.send('singleVideoDown', entry('2', false))
    await flushPromises()
    expect(started).toEqual(['http://m/3.mp4', 'http://m/2.mp4'])
    expect(cancelled).toEqual(['http://m/1.mp4'])

    m.platform.store.set('removeList', [entry('2', false)])
    await callRoot(m, 'removeDownload')
    await callRoot(m, 'totalDownloadAction', true)
    await vi.waitFor(
      () => {
        expect(m.platform.store.get('userDownloadList')).toEqual([{ ...entry('1', false), expiredTime: future }])
        expect(m.rec.events.filter((e) => ['deleteList', 'totalPause', 'singlePause'].includes(e.event)).map((e) => e.event)).toEqual(['deleteList', 'totalPause', 'singlePause'])
      },
      { timeout: 5000 },
    )
  })
})

describe('deep links', () => {
  it('runs the operation in the personal centre once it is up', async () => {
    history.replaceState(null, '', '/#/open/openRechargeWin')
    const m = await start({ isAgreementService: { isAgreementService: true }, user })
    expect(m.rec.calls.some((c) => c.fn === 'openRechargeWin')).toBe(false)
    await callRoot(m, 'myFrameReady')
    expect(m.rec.calls.filter((c) => c.fn === 'openRechargeWin').map((c) => c.target)).toEqual([{ win: 'root', frame: 'my' }])
    expect(location.hash).toBe('')
  })

  it('waits for a sign-in before running an operation', async () => {
    history.replaceState(null, '', '/#/open/openDetailedWin')
    const m = await start({ isAgreementService: { isAgreementService: true } })
    m.platform.store.set('user', user)
    await callRoot(m, 'initIndex', '7')
    await callRoot(m, 'myFrameReady')
    expect(m.rec.calls.filter((c) => c.fn === 'openDetailedWin')).toHaveLength(1)
  })

  it('ignores an address naming no operation of the centre', async () => {
    history.replaceState(null, '', '/#/open/logout')
    const m = await start({ isAgreementService: { isAgreementService: true }, user })
    await callRoot(m, 'myFrameReady')
    expect(m.rec.calls.filter((c) => c.target.frame === 'my')).toEqual([])
  })
})
