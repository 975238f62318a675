// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createMemoryChatSocket } from '@/platform/chatSocket/memory'
import { memoryPlayer } from '@/platform/player/memory'
import { configureSettings } from '@/settings'
import { mountScreen, useService } from '@/testing/screenHarness'
import LiveRoomContent from './liveRoomContent.vue'

const service = useService()

/**
 * Mounts the room with an in-memory player and chat socket, so a test can read what was opened or
 * sent and play the service's side itself.
 */
async function openRoom(liveId: number) {
  const socket = createMemoryChatSocket()
  const { player, install } = memoryPlayer()
  const s = await mountScreen(service, {
    win: 'liveRoom',
    frame: 'liveRoomContent',
    component: LiveRoomContent,
    pageParam: { liveId, title: '直播' },
    framePageParam: { liveId, rectY: 64 },
    modules: [install, ({ platform }) => void (platform.modules.chatSocket = socket)],
    before: (m) => {
      configureSettings({ liveChartUrl: 'ws://school.test/chat' })
      // The session record keeps its Id as text, as a stored record may.
      const user = m.platform.store.get('user') as Record<string, unknown>
      // With a text Id in the session, the student's own lines are recognised only if ids are
      // compared as text. The empty `NickName` leads to the masked phone number as chat name.
      m.platform.store.set('user', { ...user, Id: String(user.Id), NickName: '' })
    },
  })
  // `link` is a function because a reconnect adds a connection; it returns the newest one at the
  // time of the call.
  return { ...s, socket, player, link: () => socket.links[socket.links.length - 1], id: s.user!.Id as number }
}

/**
 * `isTeacher` sets both the flag and the sender's name; the display filter looks at the flag.
 */
const line = (userId: unknown, message: string, isTeacher = false) =>
  JSON.stringify({ action: 'send', groupName: '1001', message: { message, userId, userName: isTeacher ? '李建国' : '139****0000', isTeacher } })

describe('the live room', () => {
  it("plays the stream, joins the chat under the student's masked name, and shows the teacher's lines and his own only", async () => {
    const { wrapper, socket, player, link, id, settle } = await openRoom(1001)
    expect(player.opened[0]).toMatchObject({ isLive: true, rect: { y: 64, h: 200 } })
    expect(String(player.opened[0].url)).toMatch(/^\/media\/live\/1001\/index\.m3u8\?/)
    link().accept()
    // The entry message goes out when the connection opens, so it is the first frame sent after
    // `accept`.
    expect(JSON.parse(link().sent[0])).toEqual({
      action: 'join',
      groupName: 1001,
      message: { message: '加入直播间', userId: String(id), userName: '138****8000', isTeacher: false },
    })
    link().deliver(line(9, '<b>同学们好</b>', true))
    link().deliver(line(2, '别的同学'))
    link().deliver(line(id, '我自己'))
    // Has no brace, so it is read as a message without fields and adds no line.
    link().deliver('not a frame')
    await settle()
    const shown = wrapper.findAll('.xf-room__line')
    // The tags appear as literal text: markup in a chat line is displayed, not rendered, which the
    // missing `b` element below confirms.
    expect(shown.map((l) => l.find('.xf-room__bubble').text())).toEqual(['<b>同学们好</b>', '我自己'])
    expect(shown[0].find('b').exists()).toBe(false)
    expect(shown.map((l) => l.classes().includes('xf-room__line--own'))).toEqual([false, true])
    expect(socket.links).toHaveLength(1)
  })

  it('refuses to send before the chat is open and keeps the text, sends it once it is, keeps a refused line, and says so when the connection drops', async () => {
    const { wrapper, rec, link, id, settle } = await openRoom(1001)
    const input = wrapper.find('input[placeholder="说点什么吧"]')
    expect(input.attributes('maxlength')).toBe('500')
    await input.setValue('有人吗')
    await wrapper.find('form').trigger('submit')
    expect(rec.toasts.map((t) => t.msg)).toEqual(['正在连接聊天室，请稍后重试！'])
    expect(link().sent).toEqual([])
    expect((input.element as HTMLInputElement).value).toBe('有人吗')

    link().accept()
    await wrapper.find('form').trigger('submit')
    expect(JSON.parse(link().sent[1]).message.message).toBe('有人吗')
    // Refused by the room's rate: the line stays in the field, to be sent again.
    link().deliver(JSON.stringify({ action: 'notice', message: { message: '发言太频繁，请稍后再试' } }))
    await settle()
    expect(rec.toasts.at(-1)?.msg).toBe('发言太频繁，请稍后再试')
    expect((input.element as HTMLInputElement).value).toBe('有人吗')
    // Taken by the room (it comes back as his own line): the field empties.
    await wrapper.find('form').trigger('submit')
    link().deliver(line(id, '有人吗'))
    await settle()
    expect((input.element as HTMLInputElement).value).toBe('')

    link().drop()
    await settle()
    expect(wrapper.find('[role="status"]').text()).toBe('聊天室连接已断开，正在重新连接…')
  })

  it('shows coming in as quiet lines, once each, however often a connection comes back', async () => {
    const { wrapper, link, id, settle } = await openRoom(1001)
    const join = (userId: unknown, isTeacher = false) =>
      JSON.stringify({ action: 'join', groupName: '1001', message: { message: '加入直播间', userId, userName: isTeacher ? '李建国' : '138****8000', isTeacher } })
    link().accept()
    link().deliver(join(id))
    link().deliver(join(9, true))
    await settle()
    link().drop()
    await settle()
    link().accept()
    link().deliver(join(id))
    link().deliver(join(9, true))
    await settle()
    expect(wrapper.findAll('.xf-room__system').map((l) => l.text())).toEqual(['已加入直播间', '李建国（老师） 加入直播间'])
    expect(wrapper.findAll('.xf-room__bubble')).toHaveLength(0)
  })

  it('reports live study time in slices of the class and its seconds, and stops counting once the app goes to the background', async () => {
    // The fakes have to be in place before the room mounts, so that timers it sets while mounting
    // are already under the test's control. Only the listed functions are replaced; promises still
    // run normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] })
    try {
      const { player, requests, call, settle } = await openRoom(1001)
      const posts = () =>
        requests('/learning/Live/IncrementStudyTime').map((r) => {
          // `ReportId` and `CutAt` are checked by type only and taken out, so the rest can be
          // compared exactly.
          const { ReportId, CutAt, ...rest } = r.body as { ReportId: unknown; CutAt: unknown }
          expect([typeof ReportId, typeof CutAt]).toEqual(['string', 'number'])
          return rest
        })
      player.emit('firstFrame')
      vi.advanceTimersByTime(10_000)
      await settle()
      expect(posts()).toEqual([{ Id: 1001, DurationSeconds: 10 }])
      expect(requests('/learning/Live/IncrementStudyTime')[0].answer).toMatchObject({ IsSuccess: true })

      // These 4 seconds do not fill another 10-second slice. After `pausePlayer`, 30 more seconds
      // pass and the count of reports stays at one, so neither the remainder nor background time
      // is posted.
      vi.advanceTimersByTime(4_000)
      await call('pausePlayer')
      vi.advanceTimersByTime(30_000)
      await settle()
      expect(posts()).toHaveLength(1)
    } finally {
      // Runs even when an expectation fails, so that fake timers do not carry over into the next
      // test.
      vi.useRealTimers()
    }
  })

  // The ended class affects only the player: no stream is opened, while the chat connection is
  // made as usual.
  it('says the class has ended and plays nothing for an ended class; the chat still opens', async () => {
    const { rec, player, socket } = await openRoom(1100)
    expect(rec.toasts.map((t) => t.msg)).toEqual(['直播已结束'])
    expect(player.opened).toEqual([])
    expect(socket.links).toHaveLength(1)
  })
})
