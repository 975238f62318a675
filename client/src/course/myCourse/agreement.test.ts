/*
 * Covers the two decisions around a course agreement: whether it blocks playing, and which message
 * a signing form gets. The first turns the service's raw value into the state handed to the
 * signing windows. The second returns the first failed check or null, so the order of the checks
 * is tested along with the patterns.
 */
import { describe, expect, it } from 'vitest'
import { agreementState, checkSigningForm, type SigningForm } from './agreement'

describe('whether an agreement blocks playing', () => {
  it('an agreement with Status false must be signed and is kept for the signing window', () => {
    expect(agreementState({ Id: 7, Title: '课程协议', Content: '<p>条款</p>', Status: false })).toEqual({
      needSign: true, agrTitle: '课程协议', agrContent: '<p>条款</p>', agrId: 7,
    })
  })

  // The comparison is with the boolean false itself, so neither the text 'false' nor 0 blocks
  // playing, though 0 is falsy.
  it.each([
    ['no agreement', undefined],
    ['null', null],
    ['a signed one', { Id: 7, Status: true }],
    ['Status as text', { Id: 7, Status: 'false' }],
    ['Status as 0', { Id: 7, Status: 0 }],
    ['no Status', { Id: 7 }],
  ])('%s does not', (_name, agreement) => {
    expect(agreementState(agreement).needSign).toBe(false)
  })
})

describe('signing form checks', () => {
  // Passes all four checks; its card number is 17 digits and a final X.
  const good: SigningForm = { agreed: true, name: '张三', tel: '13800138000', idCardNo: '11010519900307123X' }

  it.each<[string, Partial<SigningForm>, string | null]>([
    ['a complete form', {}, null],
    ['three Latin letters', { name: 'Tom' }, null],
    ['26 ideographs', { name: '张'.repeat(26) }, null],
    ['a 09 number of 10 digits', { tel: '0912345678' }, null],
    ['15 digits', { idCardNo: '110105900307123' }, null],
    ['18 digits', { idCardNo: '110105199003071234' }, null],
    ['17 digits and x', { idCardNo: '11010519900307123x' }, null],
    ['the box not ticked (checked first)', { agreed: false, name: '' }, '请阅读并同意课程协议'],
    ['an empty name', { name: '' }, '请输入正确的姓名'],
    ['a space inside', { name: 'Tom Li' }, '请输入正确的姓名'],
    ['ideographs and letters mixed', { name: '张San' }, '请输入正确的姓名'],
    ['27 letters', { name: 'a'.repeat(27) }, '请输入正确的姓名'],
    ['a full-width letter', { name: 'Ｔom' }, '请输入正确的姓名'],
    ['plus sign and country code', { tel: '+8613800138000' }, '请输入正确的手机号码'],
    ['10 digits after 1', { tel: '1380013800' }, '请输入正确的手机号码'],
    ['09 and 9 digits', { tel: '09123456789' }, '请输入正确的手机号码'],
    ['16 digits', { idCardNo: '1101051990030712' }, '请输入正确的身份证号'],
    ['X in the middle', { idCardNo: '1101051990030X1234' }, '请输入正确的身份证号'],
    ['name checked before the number', { name: '1', tel: '1' }, '请输入正确的姓名'],
  ])('%s', (_name, change, want) => {
    // Each row overrides just the fields it names, so a message can be traced to them. Where two
    // fields are bad, as with name '1' and tel '1', the earlier check decides the message.
    expect(checkSigningForm({ ...good, ...change })).toBe(want)
  })
})
