import { describe, expect, it } from 'vitest'
import { maskUserName, moneyText, signedYuanText } from './user'

describe('maskUserName', () => {
  // The mask joins characters 1-3, four stars and characters 8-11. For 1380013800099 that gives
  // 138 and 8000, dropping the final 99; 1234 has nothing from the eighth character on, so it ends
  // in the stars.
  it.each([
    ['an 11-digit number', { Name: '13900001234', NickName: '' }, '139****1234'],
    ['the nickname when set', { Name: '13900001234', NickName: '小林' }, '小林'],
    ['a missing nickname', { Name: '13800138000' }, '138****8000'],
    ['a number sent as a number', { Name: 13800138000, NickName: '' }, '138****8000'],
    ['a name longer than 11 characters, cut after the 11th', { Name: '1380013800099', NickName: '' }, '138****8000'],
    ['a short name', { Name: '1234', NickName: '' }, '123****'],
    ['no name at all', { NickName: '' }, '****'],
    ['a nickname that is not text', { Name: '13800138000', NickName: 7 }, '138****8000'],
  ])('%s', (_name, user, shown) => {
    expect(maskUserName(user)).toBe(shown)
  })
})

describe('moneyText', () => {
  it.each([
    [0, '￥0.00元'],
    [12.5, '￥12.50元'],
    [1280, '￥1280.00元'],
    ['6000', '￥6000.00元'],
    [0.1 + 0.2, '￥0.30元'],
    [undefined, '￥0.00元'],
  ])('%s shows as %s', (money, text) => {
    expect(moneyText(money)).toBe(text)
  })
})

describe('signedYuanText', () => {
  it.each([
    [50, '+￥50.00'],
    [0.29, '+￥0.29'],
    [-980, '-￥980.00'],
    ['-12.5', '-￥12.50'],
    [0, '￥0.00'],
    [-0.001, '￥0.00'],
    [undefined, '￥0.00'],
  ])('%s reads %s', (money, text) => {
    expect(signedYuanText(money)).toBe(text)
  })
})
