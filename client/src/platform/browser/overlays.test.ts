// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { actionSheet } from './overlays'

describe('the browser action sheet', () => {
  it('has one way out besides its buttons, the named cancel button, and a tap on the dimmed page answers as cancel', async () => {
    // The back-key hook is replaced by one that does nothing, as this test answers by a tap.
    const answer = actionSheet({ title: '选择清晰度', buttons: ['流畅', '标清'], cancelTitle: '取消下载' }, () => () => {})
    await nextTick()
    const overlay = document.querySelector<HTMLElement>('.van-overlay')
    expect(overlay?.hasAttribute('role')).toBe(false)
    expect(overlay?.hasAttribute('tabindex')).toBe(false)
    expect(document.querySelector('.van-action-sheet__close')).toBeNull()
    overlay?.click()
    // Buttons answer from 1 in their order and cancel answers one past the last: with two buttons,
    // 2 + 1 = 3.
    expect(await answer).toBe(3)
  })
})
