// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mountScreen, studentHeaders, useService } from '@/testing/screenHarness'
import NotesContent from './exercisesNotesContent.vue'

const service = useService()

/** The owner's noted questions of subject 11 with their notes, as the service answers them. */
async function notedQuestions(): Promise<{ Id: string; Note: string }[]> {
  const headers = await studentHeaders(service)
  const res = await service.app.inject({ method: 'GET', url: '/learning/Question/Notes?subjectId=11', headers })
  const ids: string[] = res.json().Data.map((q: { Id: string }) => q.Id)
  // The list gives the ids; each note is then read through its own route, the same one the tests
  // use to check what was stored.
  return Promise.all(ids.map(async (Id) => ({ Id, Note: await noteOf(Id) })))
}

async function noteOf(questionId: number | string): Promise<string> {
  const headers = await studentHeaders(service)
  return (await service.app.inject({ method: 'GET', url: `/learning/Question/Note?quesId=${questionId}`, headers })).json().Data.Note
}

async function open(questionId: string, cutSave = false, cutLoad = false) {
  const s = await mountScreen(service, {
    win: 'exercisesNotes',
    frame: 'exercisesNotesContent',
    component: NotesContent,
    pageParam: { questionId },
    expose: { goBack: () => s.host.closeWin('exercisesNotes') },
    before: () => {
      if (cutSave) service.cut = (path) => path.endsWith('/SaveNote')
      if (cutLoad) service.cut = (path) => path.endsWith('/Question/Note')
    },
  })
  const save = () => s.call('saveNote')
  const isOpen = () => s.host.isOpen({ win: 'exercisesNotes' })
  const saves = () => s.requests('/SaveNote').map((r) => r.body)
  return { ...s, save, isOpen, saves }
}

describe('note editor', () => {
  it('without the note kept at the school says it needs the network and saves nothing over it, until 重试 loads it', async () => {
    const [noted] = await notedQuestions()
    const s = await open(noted.Id, false, true)
    expect(s.wrapper.text()).toContain('需要网络连接才能查看')
    expect(s.wrapper.find('textarea').exists()).toBe(false)
    await s.save()
    expect(s.saves()).toHaveLength(0)
    expect(s.isOpen()).toBe(true)
    service.cut = null
    await s.tap('重试')
    expect((s.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe(noted.Note)
    expect(await noteOf(noted.Id)).toBe(noted.Note)
  })

  it('loads the saved note, saves the trimmed text and closes', async () => {
    const [noted] = await notedQuestions()
    const s = await open(noted.Id)
    const box = s.wrapper.find('textarea')
    // The box must already hold the stored note here, before the test overwrites it.
    expect((box.element as HTMLTextAreaElement).value).toBe(noted.Note)
    await box.setValue('  新笔记 \n')
    await s.save()
    // The spaces and the line break around the text are gone from the request itself, not just
    // from the stored note.
    expect(s.saves()).toEqual([{ QuesId: noted.Id, Note: '新笔记' }])
    expect(s.rec.toasts.map((t) => t.msg)).toEqual(['保存成功'])
    expect(s.isOpen()).toBe(false)
    expect(await noteOf(noted.Id)).toBe('新笔记')
  })

  it('keeps the editor open, sending nothing, after a note of 520 loaded from the school', async () => {
    const [, noted] = await notedQuestions()
    // Writing to the table directly puts in a note longer than the editor's limit of 500. An
    // update needs an existing row, hence a question that already has a note.
    await service.app.db.updateTable('question_notes').set({ note: '字'.repeat(520) }).where('question_id', '=', Number(noted.Id)).execute()
    const s = await open(noted.Id)
    // The text is saved untouched, so the length check has to cover loaded text as well as typed
    // text.
    await s.save()
    expect(s.rec.toasts.map((t) => t.msg)).toEqual(['字数限制1-500，当前字数520'])
    expect(s.saves()).toHaveLength(0)
    expect(s.isOpen()).toBe(true)
  })

  // A null id stands for the first noted question, whose id is known only once the service
  // answers. The unknown question gives two toasts, one from loading and one from saving; the cut
  // save gives none from this screen.
  it.each([
    // Its loading is refused too, with the same message.
    ['a question the school does not know', '999999', false, ['试题不存在', '试题不存在']],
    ['a save that never arrives', null, true, []],
  ])('keeps the editor open after %s', async (_, questionId, cut, toasts) => {
    const id = questionId ?? (await notedQuestions())[0].Id
    const s = await open(id, cut)
    await s.wrapper.find('textarea').setValue('笔记')
    await s.save()
    expect(s.rec.toasts.map((t) => t.msg)).toEqual(toasts)
    // The request is recorded even when it is refused or cut, which shows that the editor did try
    // to save before staying open.
    expect(s.saves()).toEqual([{ QuesId: id, Note: '笔记' }])
    expect(s.isOpen()).toBe(true)
  })
})
