import { describe, expect, it } from 'vitest'
import { flattenTypes, homePriceText, listPriceText, type ProductType } from './flattenTypes'

const p = (id: number) => ({ ProductId: id, ProductName: `课程${id}`, ProductCover: '', TypeName: '', ProductPrice: 0, Description: '', TimeLimit: 12, TimeLimitType: 1 })
const type = (id: number, products: ReturnType<typeof p>[], chirld: ProductType[] = []): ProductType => ({ TopTypeId: id, TopTypeName: `类型${id}`, Products: products, Chirld: chirld })

describe('flattenTypes', () => {
  it.each([
    ['puts a parent before its sub-types, depth first in list order',
      [type(1, [p(1)], [type(11, [p(2)], [type(111, [p(3)])]), type(12, [p(4)])]), type(2, [p(5)])],
      [1, 11, 111, 12, 2]],
    ['leaves out a type without products but keeps its sub-types',
      [type(1, [], [type(11, [p(1)]), type(12, [p(2)])]), type(2, [], [type(21, [p(3)])])],
      [11, 12, 21]],
    ['leaves out a type with neither products nor sub-types',
      [type(1, []), type(2, [p(1)], [])],
      [2]],
  ] as [string, ProductType[], number[]][])('%s', (_name, tree, ids) => {
    expect(flattenTypes(tree).map((t) => t.TopTypeId)).toEqual(ids)
  })
})

describe('prices', () => {
  // The last row separates the two formats: "abc" is no number, so the list shows dashes, while
  // the home page prints it as received.
  it.each([
    [4998, '￥4998.00', '￥4998'],
    [99.5, '￥99.50', '￥99.5'],
    [0, '￥0.00', '￥0'],
    ['128', '￥128.00', '￥128'],
    [undefined, '￥--', '￥--'],
    ['abc', '￥--', '￥abc'],
  ])('%s shows as %s in the course list and %s on the home page', (price, list, home) => {
    expect(listPriceText(price)).toBe(list)
    expect(homePriceText(price)).toBe(home)
  })
})
