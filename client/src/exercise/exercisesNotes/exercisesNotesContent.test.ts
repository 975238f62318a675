// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import ScreenScope from '@/platform/view/ScreenScope.vue'
import { configureSettings } from '@/settings'
import NotesContent from './exercisesNotesContent.vue'

const envelope = (IsSuccess: boolean, Data: unknown = null) => ({ StatusCode: 10000, IsSuccess, Info: '', Data })

function open(note: unknown, saved: unknown) {
  const bodies: unknown[] = []
  const fakeFetch = (async (url: string, init: RequestInit) => {
    if (url.includes('/SaveNote')) {
      bodies.push(JSON.parse(String(init.body)))
      return saved === null ? Promise.reject(new Error('offline')) : new Response(JSON.stringify(saved))
    }
    return new Response(JSON.stringify(envelope(true, { Note: note })))
  }) as typeof fetch
  const m = createMemoryPlatform({ fetch: fakeFetch })
  setPlatform(m.platform)
  configureSettings({ serverApi: 'http://school.test' })
  m.host.openWin('exercisesNotes', { pageParam: { questionId: 'q9' } })
  m.host.context({ win: 'exercisesNotes' })!.expose({ goBack: () => m.host.closeWin('exercisesNotes') })
  m.host.openFrame('exercisesNotes', { name: 'exercisesNotesContent', pageParam: { questionId: 'q9' } })
  const ctx = m.host.context({ win: 'exercisesNotes', frame: 'exercisesNotesContent' })!
  const wrapper = mount(ScreenScope, { props: { ctx }, slots: { default: () => h(NotesContent) }, attachTo: document.body })
  const save = async () => {
    m.host.call({ win: 'exercisesNotes', frame: 'exercisesNotesContent' }, 'saveNote')
    await flushPromises()
  }
  const isOpen = () => m.host.isOpen({ win: 'exercisesNotes' })
  return { ...m, wrapper, bodies, save, isOpen }
}

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('note editor', () => {
  it('loads the saved note, saves the trimmed text and closes', async () => {
    const s = open('旧笔记', envelope(true))
    wrapper = s.wrapper
    await flushPromises()
    const box = s.wrapper.find('textarea')
    expect((box.element as HTMLTextAreaElement).value).toBe('旧笔记')
    await box.setValue('  新笔记 \n')
    await s.save()
    expect(s.bodies).toEqual([{ QuesId: 'q9', Note: '新笔记' }])
    expect(s.rec.toasts.map((t) => t.msg)).toEqual(['保存成功'])
    expect(s.isOpen()).toBe(false)
  })

  it.each([
    ['a note of 520 loaded from the school', '字'.repeat(520), envelope(true), ['字数限制1-500，当前字数520'], 0],
    ['a refused save', '笔记', envelope(false), ['保存失败'], 1],
    ['a save that never arrives', '笔记', null, [], 1],
  ])('keeps the editor open after %s', async (_, note, saved, toasts, sent) => {
    const s = open(note, saved)
    wrapper = s.wrapper
    await flushPromises()
    await s.save()
    expect(s.rec.toasts.map((t) => t.msg)).toEqual(toasts)
    expect(s.bodies).toHaveLength(sent)
    expect(s.isOpen()).toBe(true)
  })
})
