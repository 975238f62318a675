/*
 * Drives `ChatLink` by hand over an in-memory socket and a list of pending timers, so drops,
 * pauses and reconnects happen without real waiting. Each connection attempt adds an entry to
 * `socket.links`, and a test accepts, drops or feeds that entry to move the link on. The states
 * and frames the link reports are collected in arrays and compared in order.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryChatSocket } from '@/platform/chatSocket/memory'
import { ChatLink, type ChatState } from './chatLink'

function setup() {
  const socket = createMemoryChatSocket()
  const timers: Array<{ id: number; fn: () => void; ms: number }> = []
  const states: ChatState[] = []
  const frames: string[] = []
  let nextId = 1
  let join = 'join-1'
  const link = new ChatLink({
    connect: (handlers) => socket.connect('ws://chat', handlers),
    setTimeout: (fn, ms) => {
      const id = nextId++
      timers.push({ id, fn, ms })
      return id
    },
    // The link also calls this with `undefined` at its first drop; no timer matches then and the
    // list stays as it is.
    clearTimer: (id) => {
      const i = timers.findIndex((t) => t.id === id)
      if (i >= 0) timers.splice(i, 1)
    },
    // Reads `join` at call time, so a value set by `setJoin` between two openings shows up in the
    // next entry message.
    joinFrame: () => join,
    onFrame: (d) => frames.push(d),
    onState: (s) => states.push(s),
  })
  // Removes the oldest pending timer, fires it and returns its pause, so one call both reconnects
  // and tells how long the wait was.
  const runTimer = () => {
    const t = timers.shift()!
    t.fn()
    return t.ms
  }
  return { socket, link, timers, states, frames, runTimer, setJoin: (j: string) => (join = j) }
}

describe('the chat link', () => {
  it('sends the entry message when the connection opens, and lines only while it is open', () => {
    const { socket, link, states } = setup()
    link.start()
    expect(link.send('early')).toBe(false)
    socket.links[0].accept()
    expect(link.send('hello')).toBe(true)
    expect(socket.links[0].sent).toEqual(['join-1', 'hello'])
    expect(states).toEqual(['connecting', 'open'])
  })

  it('connects again after a drop with growing pauses, and joins again with the flag known then', () => {
    const { socket, link, states, runTimer, setJoin } = setup()
    link.start()
    socket.links[0].accept()
    socket.links[0].drop()
    expect(link.open).toBe(false)
    expect(link.send('lost?')).toBe(false)
    expect(runTimer()).toBe(1000)
    // This connection drops without having opened, so the attempt count is not reset and the pause
    // doubles to 2000.
    socket.links[1].drop()
    expect(runTimer()).toBe(2000)
    socket.links[2].drop()
    expect(runTimer()).toBe(4000)
    setJoin('join-teacher')
    socket.links[3].accept()
    expect(socket.links[3].sent).toEqual(['join-teacher'])
    // Each drop reports 'reconnecting' twice, once when the retry is scheduled and once when it
    // starts: three drops give six.
    expect(states).toEqual(['connecting', 'open', 'reconnecting', 'reconnecting', 'reconnecting', 'reconnecting', 'reconnecting', 'reconnecting', 'open'])
    // After a good connection the pauses start small again.
    socket.links[3].drop()
    expect(runTimer()).toBe(1000)
  })

  it('stops for good: no retry, frames ignored, the connection closed', () => {
    const { socket, link, timers, frames } = setup()
    link.start()
    socket.links[0].accept()
    socket.links[0].deliver('a')
    link.stop()
    // Frames and drops can still arrive after `stop`; they must neither reach `onFrame` nor
    // schedule a timer.
    socket.links[0].deliver('b')
    socket.links[0].drop()
    expect(frames).toEqual(['a'])
    expect(timers).toEqual([])
    expect(socket.links[0].closedByScreen).toBe(true)
  })
})
