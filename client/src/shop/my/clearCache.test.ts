import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { clearCachedAnswers } from './clearCache'
import { hasDownloads, hasStructure, moneyOf } from './gates'

describe('clearCachedAnswers', () => {
  it('removes the cached home data and the screens\' kept answers, and keeps the session, the tree, the choices, the downloads and a running test', () => {
    const { platform } = createMemoryPlatform()
    const { store } = platform
    const kept: Record<string, unknown> = {
      user: { Id: 1, Name: '13800138000', Money: 3, Identifier: 'i', Token: 't', Signature: 's' },
      isAgreementService: { isAgreementService: true },
      getStructure: [{ Id: 1, children: [{ Id: 11 }] }],
      profession: { Id: 1, Name: '一级' },
      subject: { Id: 11, Name: '实务' },
      userDownloadList: [{ videoId: 'v' }],
      userDownloadingData: [{ videoId: 'v' }],
      userDownloadedData: [],
      runningTest: { userId: '1', paperId: '102' },
    }
    for (const [k, v] of Object.entries(kept)) store.set(k, v)
    store.set('getHomeData', { BannerPictures: [], Products: [] })
    store.set('keptAnswers', { 'getVODOutlines:11': { at: 1, data: {} } })

    expect(clearCachedAnswers(store)).toBe(2)
    expect(store.get('getHomeData')).toBeUndefined()
    expect(store.get('keptAnswers')).toBeUndefined()
    for (const [k, v] of Object.entries(kept)) expect(store.get(k)).toEqual(v)
    expect(clearCachedAnswers(store)).toBe(0)
  })
})

describe('personal centre gates', () => {
  // JSON text of a list is not an array, so it does not open the gate.
  it.each([
    [[{ Id: 1 }], true],
    [[], false],
    [undefined, false],
    ['[{"Id":1}]', false],
  ])('structure %j opens the study areas: %s', (tree, open) => {
    expect(hasStructure(tree)).toBe(open)
  })

  // One filled list is enough, and a missing list counts as empty.
  it.each([
    [[{ videoId: 'a' }], undefined, true],
    [[], [{ videoId: 'b' }], true],
    [[], [], false],
    [undefined, null, false],
  ])('downloading %j and downloaded %j open the downloads: %s', (a, b, open) => {
    expect(hasDownloads(a, b)).toBe(open)
  })

  // A balance of 0 must stay 0, because null means the answer carried no usable balance. Numeric
  // text such as '30' is converted.
  it.each([
    [{ Money: 0 }, 0],
    [{ Money: 12.5 }, 12.5],
    [{ Money: '30' }, 30],
    [{}, null],
    [{ Money: 'x' }, null],
    [null, null],
  ])('the balance of %j is %s', (data, money) => {
    expect(moneyOf(data)).toBe(money)
  })
})
