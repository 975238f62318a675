// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryPlayer } from '@/platform/player/memory'
import { mountScreen, studentHeaders, useService } from '@/testing/screenHarness'
import CoursePlayContent from './coursePlayContent.vue'

/**
 * Checks the two fields that differ from run to run, a ReportId of 32 lower-case hex digits and a
 * numeric CutAt, then drops them so that tests can compare the rest of a report exactly.
 */
function withoutIdentity(body: unknown): Record<string, unknown> {
  const { ReportId, CutAt, ...rest } = body as Record<string, unknown>
  expect(ReportId).toMatch(/^[0-9a-f]{32}$/)
  expect(CutAt).toEqual(expect.any(Number))
  return rest
}


// A short signature lifetime; the clock only moves when a test moves it.
const service = useService({ signatureTtlSeconds: 60 })

/** Lessons of course 1102 (subject 11): 110208 saved at 125 s; 110209 never opened. */
const RESUME = 110208
const FRESH = 110209

async function open(id: number, onRequest?: (path: string) => unknown, cut?: (path: string) => boolean, resume = false) {
  const { player, install } = memoryPlayer()
  const goBack = vi.fn()
  const s = await mountScreen(service, {
    win: 'coursePlay',
    frame: 'coursePlayContent',
    component: CoursePlayContent,
    pageParam: { id },
    framePageParam: { rectY: 64, subject: { Id: 11, Name: '消防安全技术实务' }, id, resume },
    modules: [install],
    expose: { goBack },
    before: () => {
      if (onRequest) service.onRequest = (path) => void onRequest(path)
      if (cut) service.cut = cut
    },
  })
  await player.loaded()
  await s.settle()
  const emit = async (eventType: string) => {
    player.emit(eventType)
    await s.settle()
  }
  const play = async (seconds: number) => {
    for (let i = 0; i < seconds; i++) {
      player.position += 1000
      vi.advanceTimersByTime(1000)
    }
    await s.settle()
  }
  const frames = () => s.host.windows.find((w) => w.name === 'coursePlay')!.frames
  // Every slice carries its own id and the time it was cut; the rest is what the screen decided.
  const posts = () => s.requests('/learning/VOD/IncrementStudyTime').map((r) => withoutIdentity(r.body))
  const authAsked = () => s.requests('/learning/VOD/PlayAuth').map((r) => r.query.get('outlineId'))
  return { ...s, player, goBack, emit, play, frames, posts, authAsked }
}

beforeEach(() => {
  // Just the timeout and interval functions are faked. Promises stay real, so requests to the
  // service can still finish while the ticks stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

/** Saves a position for a lesson through the service's own route, as the student's phone does. */
async function savePosition(lesson: number, seconds: number): Promise<void> {
  const headers = await studentHeaders(service)
  const res = await service.app.inject({ method: 'POST', url: '/learning/VOD/IncrementStudyTime', headers, payload: { Id: lesson, DurationSeconds: 1, PlaySeconds: seconds } })
  // Stops the test here if the save was refused, since the caller relies on the stored position.
  expect(res.json().StatusCode).toBe(10000)
}

describe('course play', () => {
  it('opens the lesson under its play authorisation and goes on from the saved point rounded down, with a way to start over', async () => {
    const s = await open(RESUME)
    expect(s.player.opened[0]).toMatchObject({ rect: { x: 0, y: 64, h: 200 }, playAuth: { vid: 'xfv0201a' }, quality: 'LD' })
    expect(s.player.opened[0].playAuth!.authInfo).toBe(s.requests('/learning/VOD/PlayAuth')[0].answer.Data.Auth.PlayAuth)
    expect(s.player.source?.url).toBeTruthy()
    expect(s.wrapper.text()).toContain('正在播放：建筑耐火等级与构件燃烧性能')
    expect(s.wrapper.text()).not.toContain('.mp4')

    await s.emit('firstFrame')
    expect(s.player.log).toContain('seek:120000')
    const prompt = s.frames().find((f) => f.name === 'prevPlayTime')
    expect(prompt).toMatchObject({ rect: { x: 8, y: 72, w: 'min(15.75rem, calc(100% - 16px))', h: '2.75rem' }, pageParam: { html: '已从02:00继续播放' } })
    expect(s.rec.awake).toBe(true)
    await s.call('startOver')
    expect(s.player.log.at(-1)).toBe('seek:0')
  })

  it('opened to continue, plays on from the saved point at once, with no prompt', async () => {
    const s = await open(RESUME, undefined, undefined, true)
    await s.emit('firstFrame')
    expect(s.frames().find((f) => f.name === 'prevPlayTime')).toBeUndefined()
    expect(s.player.log).toContain('seek:120000')
  })

  it('at the end of a lesson starts the next one after a countdown, unless the student cancels it', async () => {
    const s = await open(RESUME)
    await s.emit('firstFrame')
    await s.emit('finish')
    expect(s.wrapper.get('[role="status"]').text()).toContain('5 秒后播放下一节：')
    await s.tap('取消')
    await s.play(6)
    expect(s.authAsked()).toEqual([String(RESUME)])

    await s.emit('finish')
    await s.play(4)
    expect(s.wrapper.get('[role="status"]').text()).toContain('1 秒后播放下一节')
    await s.play(1)
    expect(s.authAsked()).toEqual([String(RESUME), String(FRESH)])
    expect(s.wrapper.find('[role="status"]').exists()).toBe(false)
  })

  it('asks again for the lesson whose authorisation did not come when it is tapped again', async () => {
    let lost = 1
    // Cuts the first PlayAuth request alone: `lost--` yields 1, then 0. The path is tested first
    // so that other requests don't use up the count.
    const s = await open(RESUME, undefined, (path) => path.endsWith('/VOD/PlayAuth') && lost-- > 0)
    expect(s.player.opened).toEqual([])
    expect(s.wrapper.text()).toContain('正在加载...')
    // The tapped id is the one already asked for, but no authorisation is held for it, so the tap
    // asks again instead of being ignored.
    await s.tap('建筑耐火等级与构件燃烧性能')
    expect(s.authAsked()).toEqual([String(RESUME), String(RESUME)])
    expect(s.player.opened[0]).toMatchObject({ playAuth: { vid: 'xfv0201a' } })
    expect(s.wrapper.text()).toContain('正在播放：建筑耐火等级与构件燃烧性能')
  })

  it('plays a lesson whose signature expired before the player asked for the video, renewing silently, with no message', async () => {
    // The lifetime runs out between the play authorisation and the player's own exchange.
    let expired = false
    const s = await open(RESUME, (path) => {
      // An advance of 61 seconds outlasts the 60-second lifetime. The flag keeps the clock from
      // moving again on the repeated playinfo request, which would otherwise find its renewed
      // signature expired too.
      if (path === '/media/vod/playinfo' && !expired) expired = !!service.clock.advance(61)
    })
    expect(s.service.sent.map((r) => r.path).slice(-3)).toEqual(['/media/vod/playinfo', '/ias/autoAuth', '/media/vod/playinfo'])
    expect(s.player.source?.url).toBeTruthy()
    expect(s.player.errors).toEqual([])
    expect(s.rec.toasts).toEqual([])
  })

  it('shows the catalogue kept from an earlier visit, marked as offline, when the service is out of reach', async () => {
    const first = await open(FRESH)
    const lessons = first.wrapper.findAll('.xf-course-play-list li').length
    expect(lessons).toBeGreaterThan(0)
    const kept = first.platform.store.get('keptAnswers')
    const { player, install } = memoryPlayer()
    const s = await mountScreen(service, {
      win: 'coursePlay', frame: 'coursePlayContent', component: CoursePlayContent,
      pageParam: { id: FRESH }, framePageParam: { rectY: 64, subject: { Id: 11, Name: '消防安全技术实务' }, id: FRESH },
      modules: [install],
      before: (m) => {
        m.platform.store.set('keptAnswers', kept)
        service.cut = (path) => path.includes('/VOD/')
      },
    })
    await player.loaded()
    await s.settle()
    expect(s.wrapper.text()).toContain('网络未连接，显示的是上次的内容')
    expect(s.wrapper.findAll('.xf-course-play-list li')).toHaveLength(lessons)
  })

  it('says the catalogue needs the network when the service is out of reach, instead of an empty catalogue', async () => {
    const s = await open(FRESH, undefined, (path) => path.endsWith('/VOD/Outlines'))
    expect(s.wrapper.text()).toContain('需要网络连接才能查看')
    expect(s.wrapper.text()).not.toContain('本科目暂无课程内容')
    // The lesson's authorisation went out with the outline, but nothing plays without the outline.
    expect(s.authAsked()).toEqual([String(FRESH)])
    expect(s.player.opened).toEqual([])
  })

  it('shows no prompt under ten seconds', async () => {
    await savePosition(FRESH, 9)
    const s = await open(FRESH)
    await s.emit('firstFrame')
    expect(s.frames().map((f) => f.name)).toEqual(['coursePlayContent'])
  })

  it('reports 10 seconds on the tenth tick, nothing while paused, and the slice before switching lessons', async () => {
    await savePosition(FRESH, 0)
    const s = await open(FRESH)
    expect(s.posts()).toEqual([])
    await s.emit('firstFrame')
    await s.play(9)
    expect(s.posts()).toEqual([])
    await s.play(1)
    expect(s.posts()).toEqual([{ Id: FRESH, DurationSeconds: 10, PlaySeconds: 10 }])

    await s.play(4)
    await s.call('pausePlayer')
    await s.play(30)
    expect(s.posts()).toHaveLength(1)
    expect(s.rec.awake).toBe(false)

    await s.emit('play')
    await s.play(2)
    await s.tap('建筑耐火等级与构件燃烧性能')
    // The duration counts the ticks not yet reported, 4 before the pause and 2 after it. The
    // position counts every second passed to `play`: 10 + 4 + 30 + 2 = 46. The slice is cut before
    // the new lesson takes over, so it still carries the FRESH id.
    expect(s.posts()[1]).toEqual({ Id: FRESH, DurationSeconds: 6, PlaySeconds: 46 })
    expect(s.player.log.slice(-2)).toEqual(['close', 'open:xfv0201a'])

    // The lesson that plays again: nothing happens.
    await s.tap('建筑耐火等级与构件燃烧性能')
    expect(s.authAsked()).toEqual([String(FRESH), String(RESUME)])
    expect(s.posts()).toHaveLength(2)
  })

  it('reports the rest when the video finishes and nothing more', async () => {
    const s = await open(FRESH)
    await s.emit('firstFrame')
    await s.play(13)
    await s.emit('finish')
    await s.play(20)
    // Of 13 seconds, 10 went out on the tenth tick and the finish sends the remaining 3; the 20
    // ticks after it add no report.
    expect(s.posts().map((p) => p.DurationSeconds)).toEqual([10, 3])
  })

  it('leaves landscape on the back key, and only in portrait goes back', async () => {
    const s = await open(FRESH)
    await s.emit('landscape')
    await s.call('keyBack')
    // Landscape lasts until the player reports portrait, so a second press goes to the player as
    // well and the window stays open.
    await s.call('keyBack')
    expect(s.player.log.filter((l) => l === 'onBack')).toHaveLength(2)
    expect(s.goBack).not.toHaveBeenCalled()
    await s.emit('portrait')
    await s.call('keyBack')
    expect(s.goBack).toHaveBeenCalledOnce()
  })
})
