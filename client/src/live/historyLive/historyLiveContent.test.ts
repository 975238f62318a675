// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryPlayer } from '@/platform/player/memory'
import { formatDate } from '@/common/date'
import { LIMIT_TOAST } from '@/course/downloadMenu'
import { mountScreen, useService } from '@/testing/screenHarness'
import HistoryLiveContent from './historyLiveContent.vue'


const service = useService()

/** Ended classes of subject 11 in profession 1, newest first: 1100 was left at 25 s, 1103 is the next one down. */
const OPENED = 1100
/**
 * This class is the second in the list, so items()[1] in the tests below refers to it.
 */
const NEXT = 1103

// The download gate asks the browser whether files can be kept on this device.
beforeAll(() => {
  // The property is defined as configurable because afterAll could not delete it otherwise.
  Object.defineProperty(navigator, 'storage', { value: { getDirectory: () => Promise.resolve({}), persist: () => Promise.resolve(true) }, configurable: true })
})
afterAll(() => {
  Reflect.deleteProperty(navigator, 'storage')
})
beforeEach(() => {
  // Only the four timer functions are faked. Date stays real, so the download test can compare
  // with today's date.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Mounts the screen for the class OPENED, with the root window beneath it to receive downloads.
 * Entries of `store` go into the platform store, and `cut` picks the request paths that are to
 * fail; both are applied in the `before` hook, so each test sets its own.
 */
async function open(store: Record<string, unknown> = {}, cut?: (path: string) => boolean) {
  const { player, install } = memoryPlayer()
  const s = await mountScreen(service, {
    win: 'historyLive',
    frame: 'historyLiveContent',
    component: HistoryLiveContent,
    pageParam: { id: OPENED },
    framePageParam: { id: OPENED, rectY: 64, subject: { Id: 11, Name: '消防安全技术实务' }, profession: { Id: 1, Name: '一级消防工程师' } },
    below: ['root'],
    modules: [install],
    before: (m) => {
      for (const [key, value] of Object.entries(store)) m.platform.store.set(key, value)
      if (cut) service.cut = cut
    },
  })
  await player.loaded()
  await s.settle()
  // Both helpers are functions, so each call reads the page and the recorded calls as they are at
  // that moment, not as they were after mounting.
  const items = () => s.wrapper.findAll('.xf-replays__item')
  const downloads = () => s.rec.calls.filter((c) => c.target.win === 'root' && c.fn === 'downloadVideo').map((c) => c.args)
  return { ...s, player, items, downloads }
}

/**
 * These entries are lessons (isLive is false), so the limit test also shows that unfinished
 * lessons count against a new replay download.
 */
const unfinished = (n: number) => Array.from({ length: n }, (_, i) => ({ videoId: `v${i}`, downloading: true, isLive: false }))

describe('the replay screen', () => {
  it('lists the ended classes with the progress merged in, plays the one it was opened for and offers its resume point', async () => {
    const { items, player, host, settle } = await open()
    // The class title first and whole, then the date and the subject.
    expect(items()[0].text()).toMatch(/^自动喷水灭火系统精讲1、\d{4}-\d\d-\d\d（消防安全技术实务）学习进度：62\.5%/)
    expect(items()[0].attributes('aria-current')).toBe('true')
    expect(player.opened).toHaveLength(1)
    player.emit('firstFrame')
    await settle()
    const prompt = host.windows.find((w) => w.name === 'historyLive')!.frames.find((f) => f.name === 'prevPlayTime')
    expect(prompt?.pageParam).toMatchObject({ html: '已从00:20继续播放' })
  })

  it('says the list needs the network when the service is out of reach, instead of an empty heading, and shows the kept list the next time', async () => {
    const s = await open({}, (path) => path.endsWith('/Live/Query'))
    expect(s.wrapper.text()).toContain('需要网络连接才能查看')
    expect(s.items()).toHaveLength(0)
    service.cut = null
    await s.tap('重试')
    const shown = s.items().length
    expect(shown).toBeGreaterThan(0)
    expect(s.wrapper.text()).not.toContain('网络未连接')

    const kept = s.platform.store.get('keptAnswers')
    const again = await open({ keptAnswers: kept }, (path) => path.includes('/Live/'))
    expect(again.wrapper.text()).toContain('网络未连接，显示的是上次的内容')
    expect(again.items()).toHaveLength(shown)
  })

  it('posts the running slice of the replay that played before it asks for the next one', async () => {
    const { items, player, requests, settle, service: svc } = await open()
    player.emit('firstFrame')
    // These 4000 ms after the first frame become DurationSeconds 4. The player position is in
    // milliseconds as well, so 29000 is posted as PlaySeconds 29.
    vi.advanceTimersByTime(4000)
    player.position = 29_000
    await settle()
    // Drops the requests made while opening, which would otherwise stand in front of the two that
    // the click causes and break the order check.
    svc.sent.length = 0
    await items()[1].find('.xf-replays__main').trigger('click')
    await settle()
    expect(svc.sent.map((r) => r.path).filter((p) => p.startsWith('/learning/Live/'))).toEqual(['/learning/Live/IncrementStudyTime', '/learning/Live/PlayAuth'])
    expect(requests('/learning/Live/IncrementStudyTime')[0].body).toMatchObject({ Id: OPENED, DurationSeconds: 4, PlaySeconds: 29 })
    expect(requests('/learning/Live/PlayAuth')[0].query.get('liveId')).toBe(String(NEXT))
    expect(player.log.at(-1)).toMatch(/^open:/)
  })

  it("hands a download to the root window's manager as a replay, under the class's title and the video's title without .mp4", async () => {
    const { items, rec, downloads, settle } = await open()
    rec.answers.push(2)
    await items()[1].find('button[aria-label^="下载："]').trigger('click')
    await settle()
    expect(rec.sheets.at(-1)).toMatchObject({ title: '选择下载清晰度', cancelTitle: '取消下载', buttons: [expect.stringMatching(/^标清（[\d.]+[KMG]B）$/), expect.stringMatching(/^流畅（[\d.]+[KMG]B）$/)] })
    const [args] = downloads()
    expect(args[0]).toMatch(/^\/media\/vod\/file\/\w+\/FD\.mp4\?/)
    expect(args.slice(2)).toEqual([
      '防排烟系统设计要点',
      expect.not.stringContaining('.mp4'),
      NEXT,
      formatDate(new Date(), 'yyyy-MM-dd'),
      expect.any(Number),
      true,
    ])
  })

  // Three unfinished downloads are the limit: with two stored the new one becomes the third and
  // passes, with three it is refused by a toast and no call reaches the root window.
  it.each([
    [3, false],
    [2, true],
  ])('with %i unfinished downloads a new one goes ahead: %s', async (n, goesAhead) => {
    const { items, rec, downloads, settle } = await open({ userDownloadingData: unfinished(n) })
    await items()[1].find('button[aria-label^="下载："]').trigger('click')
    await settle()
    expect(downloads()).toHaveLength(goesAhead ? 1 : 0)
    expect(rec.toasts.some((t) => t.msg === LIMIT_TOAST)).toBe(!goesAhead)
  })

  it('marks a replay as downloaded when the manager says it started, and only a replay', async () => {
    const { items, host, rec, settle } = await open()
    // The two messages carry the same id and differ in isLive, so the mark has to depend on that
    // flag and not on the id alone.
    host.send('videoStart', { videoId: NEXT, vidName: '防排烟', isLive: false })
    await settle()
    expect(items()[1].find('button[aria-label^="已下载："]').exists()).toBe(false)
    host.send('videoStart', { videoId: NEXT, vidName: '防排烟', isLive: true })
    await settle()
    expect(items()[1].find('button[aria-label^="已下载："]').attributes('disabled')).toBeDefined()
    expect(rec.toasts.at(-1)?.msg).toBe('防排烟已开始下载')
  })
})
