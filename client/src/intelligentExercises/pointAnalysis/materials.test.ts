/*
 * Runs one mixed list through the sorter and checks which entries survive, and in what order.
 */
import { describe, expect, it } from 'vitest'
import { sortMaterials } from './materials'

describe('sortMaterials', () => {
  it('keeps pictures and videos apart in their order and leaves documents and other types out', () => {
    // The text '1' counts as a picture because the type goes through Number(); the picture with an
    // empty Url and the null entry drop out.
    const items = [
      { ContentType: 2, Url: 'v1' },
      { ContentType: '1', Url: 'p1' },
      { ContentType: 3, Url: 'd1' },
      { ContentType: 1, Url: 'p2' },
      { ContentType: 9, Url: 'x' },
      { ContentType: 2, Url: 'v2', FaceImage: 'c2' },
      { ContentType: 1, Url: '' },
      null,
    ]
    const { pictures, videos } = sortMaterials(items)
    expect(pictures.map((p) => p.Url)).toEqual(['p1', 'p2'])
    expect(videos.map((v) => v.Url)).toEqual(['v1', 'v2'])
    expect(sortMaterials(undefined)).toEqual({ pictures: [], videos: [] })
  })
})
