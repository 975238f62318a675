// @vitest-environment happy-dom
import { h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { SCREEN_KEY } from '../index'
import { registerScreens, windowComponent } from './registry'

describe('a screen whose code fails to load', () => {
  it('says so with a way back instead of an empty page, and loads again on the next opening', async () => {
    // One mock plays both openings: the first call rejects like a failed dynamic import, later
    // calls resolve.
    const load = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ render: () => h('p', '我的课程') })
    registerScreens({ windows: { myCourse: load }, frames: {} })
    const closeWin = vi.fn()
    // windowComponent is looked up at render, so a later mount picks up the entry that the failed
    // load put into the map.
    const open = () => mount({ render: () => h(windowComponent('myCourse')) }, { global: { provide: { [SCREEN_KEY as symbol]: { kind: 'window', closeWin } } } })
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)

    const first = open()
    // Lets the rejected load settle and the error component render before the text is read.
    await flushPromises()
    expect(first.get('[role="alert"]').text()).toContain('页面加载失败，请检查网络后重试')
    await first.get('button').trigger('click')
    expect(closeWin).toHaveBeenCalledOnce()

    const second = open()
    await flushPromises()
    expect(second.text()).toBe('我的课程')
    // One call for the failed opening and one for the retry.
    expect(load).toHaveBeenCalledTimes(2)
  })
})
