/*
 * Tables of cases for the two halves of chat handling: which lines a viewer gets to see, and what
 * a raw frame turns into when it is not a usable chat message.
 */
import { describe, expect, it } from 'vitest'
import { readChatFrame, showChatMessage, type ChatMessage } from './chatMessage'

/**
 * `userId` is `unknown` so that cases can pass a number or leave it out.
 */
const line = (userId: unknown, isTeacher: boolean): ChatMessage => ({ action: 'send', groupName: '1', message: { message: 'hi', userId, userName: 'x', isTeacher } })

describe('the display filter', () => {
  // With both ids undefined, a plain comparison as text would find 'undefined' equal on both sides
  // and show the line; the missing id has to be ruled out first.
  it.each([
    ['a student sees a teacher', line(9, true), { isTeacher: false, id: 12 }, true],
    ['a student sees his own line', line(12, false), { isTeacher: false, id: 12 }, true],
    ['the number 12 is the own line of the session Id "12"', line(12, false), { isTeacher: false, id: '12' }, true],
    ['a student does not see another student', line(13, false), { isTeacher: false, id: 12 }, false],
    ['a teacher sees another student', line(13, false), { isTeacher: true, id: 9 }, true],
    ['a line without a user is nobody own', line(undefined, false), { isTeacher: false, id: undefined }, false],
    ['a notice is no line, even for a teacher', { action: 'notice', message: { message: '发言太频繁' } }, { isTeacher: true, id: 9 }, false],
    ['a frame without fields is no line', {}, { isTeacher: true, id: 9 }, false],
  ])('%s', (_name, msg, viewer, shown) => {
    expect(showChatMessage(msg, viewer)).toBe(shown)
  })
})

describe('reading a frame', () => {
  // '{oops' passes the brace check and fails in the parser; the list parses but is no record. Both
  // end as an empty message instead of an exception.
  it.each([
    ['a chat frame', '{"action":"send","message":{"message":"<b>x</b>"}}', { action: 'send', message: { message: '<b>x</b>' } }],
    ['text without a brace', 'hello', {}],
    ['broken JSON', '{oops', {}],
    ['a JSON list', '[{"a":1}]', {}],
    ['binary data', new ArrayBuffer(2), {}],
  ])('%s', (_name, data, expected) => {
    expect(readChatFrame(data)).toEqual(expected)
  })
})
