// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import PlayerView from './PlayerView.vue'

function setViewport(width: number, height: number): void {
  ;(window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }).happyDOM.setViewport({ width, height })
  window.dispatchEvent(new Event('resize'))
}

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
  const box = () => wrapper!.get('.xf-player').element as HTMLElement
  return { reports, box, toggle: () => wrapper!.get('button[aria-label="全屏"], button[aria-label="退出全屏"]').trigger('click') }
}

describe('the full-screen toggle', () => {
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
    expect(p.box().style.width).toBe('100%')
    setViewport(375, 667)
    await wrapper!.vm.$nextTick()
    expect(p.box().style.transform).toContain('rotate(90deg)')
    expect(p.reports).toEqual(['landscape'])
  })
})
