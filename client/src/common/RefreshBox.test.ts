// @vitest-environment happy-dom
import { PullRefresh } from 'vant'
import { describe, expect, it } from 'vitest'
import { mountScreen, useService } from '@/testing/screenHarness'
import HomePage from '@/shop/homePage/homePage.vue'
import { REFRESH_FAILED } from './RefreshBox.vue'

const service = useService()

describe('the pull-down refresh', () => {
  it('ends with a failure text when its reload could not reach the service or the phone has no network, and with the success text when it could', async () => {
    const s = await mountScreen(service, { win: 'root', frame: 'homePage', component: HomePage })
    const head = s.wrapper.findComponent({ name: 'RefreshBox' }).findComponent(PullRefresh)
    const pull = async () => {
      await head.vm.$emit('update:modelValue', true)
      await head.vm.$emit('refresh')
      await s.settle()
      expect(head.props('modelValue')).toBe(false)
      return head.props('successText')
    }
    service.cut = () => true
    expect(await pull()).toBe(REFRESH_FAILED)
    service.cut = null
    expect(await pull()).toBe('刷新完成')
    // With no network the screen shows what it kept without asking the service: still not refreshed.
    s.rec.connection = 'none'
    expect(await pull()).toBe(REFRESH_FAILED)
  })
})
