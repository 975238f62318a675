// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import PlayerView from './PlayerView.vue'

/**
 * Changes the size happy-dom reports and announces it with a resize event, so a view that is
 * already mounted can lay itself out again. The cast is needed because the DOM types know nothing
 * of `happyDOM`.
 */
function setViewport(width: number, height: number): void {
  ;(window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height })
  window.dispatchEvent(new Event('resize'))
}

/**
 * Held outside the tests so that the clean-up can unmount the view even when an assertion fails
 * halfway; a view left attached to the body would still be in the document for the next test.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function open() {
  const reports: string[] = []
  wrapper = mount(PlayerView, {
    props: {
      options: { rect: { x: 0, y: 44, w: 375, h: 200 }, playAuth: { vid: 'v1', authInfo: 'a' }, showDefinitionLabel: true, autoPlay: true },
      // The media address never arrives: the view's own controls are what is under test.
      load: () => new Promise(() => {}),
      report: (eventType: string) => reports.push(eventType),
      attachHls: async () => () => {},
    },
    attachTo: document.body,
  })
  // Looked up afresh on each call, so an assertion after a toggle reads the element as it is then.
  const box = () => wrapper!.get('.xf-player').element as HTMLElement
  // The button's label differs between the two states, so either one is accepted and the same
  // helper serves both directions.
  return { reports, box, toggle: () => wrapper!.get('button[aria-label="全屏"], button[aria-label="退出全屏"]').trigger('click') }
}

describe('the full-screen toggle', () => {
  // The rectangle starts at y 44, hence the top of 44px. Turned by 90 degrees, the view's width
  // runs along the phone's height, so it becomes 667px; turning back restores the rectangle's
  // height of 200px.
  it('turns an upright phone\'s view to landscape and back, reporting each', async () => {
    setViewport(375, 667)
    const p = open()
    expect(p.box().style.top).toBe('44px')
    await p.toggle()
    expect(p.box().style.transform).toContain('rotate(90deg)')
    expect(p.box().style.width).toBe('667px')
    await p.toggle()
    expect(p.box().style.transform).toBe('')
    expect(p.box().style.height).toBe('200px')
    expect(p.reports).toEqual(['landscape', 'portrait'])
  })

  it('stops turning itself when the phone is turned wide, and turns again when it is upright', async () => {
    setViewport(375, 667)
    const p = open()
    await p.toggle()
    setViewport(667, 375)
    await wrapper!.vm.$nextTick()
    expect(p.box().style.transform).toBe('')
    // The whole screen, not the phone-wide column the client stands in.
    expect([p.box().style.position, p.box().style.width]).toEqual(['fixed', '100vw'])
    setViewport(375, 667)
    await wrapper!.vm.$nextTick()
    expect(p.box().style.transform).toContain('rotate(90deg)')
    expect(p.reports).toEqual(['landscape'])
  })
})

describe('the inline player', () => {
  it('spanning its window keeps spanning it when the window changes width', async () => {
    setViewport(375, 667)
    const win = document.createElement('section')
    win.className = 'xf-window'
    Object.defineProperty(win, 'clientWidth', { get: () => 375 })
    document.body.appendChild(win)
    wrapper = mount(PlayerView, {
      props: { options: { rect: { x: 0, y: 44, w: 375, h: 200 }, playAuth: { vid: 'v1', authInfo: 'a' } }, load: () => new Promise(() => {}), report: () => {}, attachHls: async () => () => {} },
      attachTo: win,
    })
    await flushPromises()
    const box = wrapper.get('.xf-player').element as HTMLElement
    expect([box.style.width, box.style.height]).toEqual(['100%', '200px'])
    win.remove()
  })
})

describe('a media address that runs out', () => {
  // The two addresses differ only in `exp` and `sig`, so comparing the whole `src` tells which one
  // the video reads.
  const OLD = '/media/vod/file/v1/LD.mp4?uid=7&iat=100&exp=200&sig=old'
  const FRESH = '/media/vod/file/v1/LD.mp4?uid=7&iat=100&exp=900&sig=new'

  async function playing(renewed: string | null) {
    const reports: string[] = []
    const asked: string[] = []
    wrapper = mount(PlayerView, {
      props: {
        options: { rect: { x: 0, y: 44, w: 375, h: 200 }, playAuth: { vid: 'v1', authInfo: 'a' }, autoPlay: false },
        load: async () => ({ url: OLD, definition: 'LD', renditions: [{ Definition: 'LD', PlayURL: OLD }] }),
        report: (eventType: string) => reports.push(eventType),
        attachHls: async () => () => {},
        renew: async (url: string) => {
          asked.push(url)
          return renewed
        },
      },
      attachTo: document.body,
    })
    await flushPromises()
    const video = wrapper.get('video').element as HTMLVideoElement
    // The media error is dispatched by hand, then pending promises are flushed so that the answer
    // to the renewal has arrived before anything is checked.
    const fail = async () => {
      video.dispatchEvent(new Event('error'))
      await flushPromises()
    }
    return { reports, asked, video, fail }
  }

  it('is renewed once, and the video reads the fresh address', async () => {
    const p = await playing(FRESH)
    expect(p.video.getAttribute('src')).toBe(OLD)
    await p.fail()
    expect(p.asked).toEqual([OLD])
    expect(p.video.getAttribute('src')).toBe(FRESH)
    expect(p.reports).not.toContain('error')
    // Failing again at once is a real failure, told to the student.
    await p.fail()
    expect(p.asked).toHaveLength(1)
    expect(p.reports).toContain('error')
    expect(wrapper!.text()).toContain('视频加载失败，请稍后重试')
  })

  it('fails as before when the service will not renew it', async () => {
    const p = await playing(null)
    await p.fail()
    expect(p.asked).toEqual([OLD])
    // The exact list also shows that a refused renewal leads to one error report, not two.
    expect(p.reports).toEqual(['error'])
  })
})

describe('the playback speed', () => {
  it('starts at the speed chosen last, and a new choice plays at once and is remembered', async () => {
    let kept: unknown = 1.5
    wrapper = mount(PlayerView, {
      props: {
        options: { rect: { x: 0, y: 44, w: 375, h: 200 }, playAuth: { vid: 'v1', authInfo: 'a' }, autoPlay: false },
        load: () => new Promise(() => {}),
        report: () => {},
        attachHls: async () => () => {},
        rate: { get: () => kept, set: (r: number) => (kept = r) },
      },
      attachTo: document.body,
    })
    const video = wrapper.get('video').element as HTMLVideoElement
    await wrapper.get('video').trigger('loadedmetadata')
    expect(video.playbackRate).toBe(1.5)
    expect(wrapper.get('button[aria-label="倍速 1.5×"]').text()).toBe('1.5×')
    await wrapper.get('button[aria-label="倍速 1.5×"]').trigger('click')
    await wrapper.findAll('button').find((b) => b.text() === '2×')!.trigger('click')
    await flushPromises()
    expect(video.playbackRate).toBe(2)
    expect(kept).toBe(2)
  })
})
