import { describe, expect, it } from 'vitest'
import { isLiveStreamUrl, LiveAddressKeeper } from './liveSource'

const first = '/media/live/1001/index.m3u8?uid=7&iat=1000&exp=1900&sig=a'
const second = '/media/live/1001/index.m3u8?uid=7&iat=1000&exp=2800&sig=b'

function setUp(answers: Array<string | null | Error>) {
  let now = 5_000_000
  const asked: string[] = []
  const keeper = new LiveAddressKeeper(
    first,
    async (url) => {
      asked.push(url)
      const next = answers.shift() ?? null
      if (next instanceof Error) throw next
      return next
    },
    () => now,
  )
  return { keeper, asked, advance: (s: number) => (now += s * 1000) }
}

describe('keeping a live address fresh', () => {
  it('renews once half of its life has passed on the phone, one request for readers asking together', async () => {
    const { keeper, asked, advance } = setUp([second])
    advance(449)
    expect(await keeper.fresh()).toBe(first)
    advance(2)
    const [a, b] = await Promise.all([keeper.fresh(), keeper.fresh()])
    expect([a, b]).toEqual([second, second])
    expect(asked).toEqual([first])
    // The new address starts its own half life.
    advance(100)
    expect(await keeper.fresh()).toBe(second)
    expect(asked).toHaveLength(1)
  })

  it('renews at once after a refusal, and keeps the address when a renewal fails', async () => {
    const { keeper, asked } = setUp([new Error('offline'), null, second])
    keeper.refused()
    expect(await keeper.fresh()).toBe(first)
    expect(await keeper.fresh()).toBe(first)
    expect(await keeper.fresh()).toBe(second)
    expect(asked).toEqual([first, first, first])
  })

  it.each([
    [first, true],
    ['https://cdn.example/media/live/12/index.m3u8?uid=1&iat=5&exp=9&sig=x', true],
    ['/media/live/12/index.m3u8', false],
    ['/media/vod/file/v/LD.mp4?uid=1&iat=5&exp=9&sig=x', false],
  ])('knows %s for a live address: %s', (url, expected) => {
    expect(isLiveStreamUrl(url)).toBe(expected)
  })
})
