import { describe, expect, it } from 'vitest'
import { parseDeepLink } from './deepLink'

describe('parseDeepLink', () => {
  it.each([
    ['#/open/openRechargeWin', 'openRechargeWin'],
    ['#/open/openTestPaper/', 'openTestPaper'],
    ['/open/openDetailedWin', 'openDetailedWin'],
    ['#/open/openIntellectWrite', 'openIntellectWrite'],
    ['#/open/logout', null],
    ['#/open/constructor', null],
    ['#/open/', null],
    ['#/other/openRechargeWin', null],
    ['#/open/openRechargeWin?x=1', null],
    ['', null],
  ])('%s gives %s', (hash, op) => {
    expect(parseDeepLink(hash)).toBe(op)
  })
})
