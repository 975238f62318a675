import { describe, expect, it } from 'vitest'
import { offeredSignature, originAllowed, parseClientFrame, RateLimit, shownName } from './chatRules.js'

describe('reading a client frame', () => {
  it.each([
    ['a join', { action: 'join', groupName: '1001', message: { message: '加入直播间' } }, { kind: 'join', groupName: '1001' }],
    ['a numeric group', { action: 'join', groupName: 1001 }, { kind: 'join', groupName: '1001' }],
    ['a line, sender fields ignored', { action: 'send', groupName: '7', message: { message: '<b>hi</b>', userId: 99, isTeacher: true } }, { kind: 'send', groupName: '7', text: '<b>hi</b>' }],
    ['500 characters', { action: 'send', groupName: '7', message: { message: '火'.repeat(500) } }, { kind: 'send', groupName: '7', text: '火'.repeat(500) }],
    ['501 characters', { action: 'send', groupName: '7', message: { message: '火'.repeat(501) } }, { kind: 'bad', reason: '消息不能超过500个字' }],
    ['an empty line', { action: 'send', groupName: '7', message: { message: '  ' } }, { kind: 'bad', reason: '消息内容不能为空' }],
    ['a line without text', { action: 'send', groupName: '7', message: 'hi' }, { kind: 'bad', reason: '消息内容不能为空' }],
    ['another action', { action: 'kick', groupName: '7' }, { kind: 'bad', reason: '不支持的消息类型' }],
    ['a group that is no class id', { action: 'join', groupName: '../7' }, { kind: 'bad', reason: '直播间编号不正确' }],
    ['a list', [1, 2], { kind: 'bad', reason: '消息格式不正确' }],
  ])('%s', (_name, frame, expected) => {
    expect(parseClientFrame(JSON.stringify(frame))).toEqual(expected)
  })

  it('counts characters, not UTF-16 units, against the limit', () => {
    expect(parseClientFrame(JSON.stringify({ action: 'send', groupName: '7', message: { message: '🔥'.repeat(500) } })).kind).toBe('send')
  })

  it('refuses text that is not JSON', () => {
    expect(parseClientFrame('hello {')).toEqual({ kind: 'bad', reason: '消息格式不正确' })
  })
})

describe('the chat rules around a connection', () => {
  it('allows three lines in any second', () => {
    const limit = new RateLimit(3, 1000)
    expect([0, 100, 200, 300, 999, 1000, 1101].map((t) => limit.allow(t))).toEqual([true, true, true, false, false, true, true])
  })

  it.each([
    ['', '13800138000', '138****8000'],
    ['李建国', '13700137000', '李建国'],
  ])('shows %s / %s as %s', (nick, mobile, expected) => {
    expect(shownName(nick, mobile)).toBe(expected)
  })

  it('finds the signature among the offered subprotocols', () => {
    expect(offeredSignature('xf-chat, xf-sig.1.123.abc')).toBe('1.123.abc')
    expect(offeredSignature('xf-chat')).toBe('')
    expect(offeredSignature(undefined)).toBe('')
  })

  it.each([
    ['http://school.example:8080', 'school.example:8080', [], true],
    ['http://evil.example', 'school.example:8080', [], false],
    ['http://localhost:5173', 'school.example:8080', ['http://localhost:5173'], true],
    [undefined, 'school.example:8080', [], false],
    ['null', 'school.example:8080', [], false],
  ])('origin %s on host %s', (origin, host, allowed, expected) => {
    expect(originAllowed(origin, host, allowed)).toBe(expected)
  })
})
