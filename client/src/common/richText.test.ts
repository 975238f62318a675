import { describe, expect, it } from 'vitest'
import { colourClass, styleClasses } from './richText'

// The sanitising itself is checked in a real browser (the shop's end-to-end road): happy-dom does not run DOMPurify faithfully.
describe('a style attribute of the school\'s rich text', () => {
  it.each([
    ['#f00', 'xf-rich-c-red'],
    ['#D4342A', 'xf-rich-c-red'],
    ['rgb(0, 0, 255)', 'xf-rich-c-blue'],
    ['green', 'xf-rich-c-green'],
    ['#8a8f99', 'xf-rich-c-grey'],
    ['expression(alert(1))', null],
    ['url(x)', null],
  ])('a colour %s is kept as %s', (value, cls) => {
    expect(colourClass(value)).toBe(cls)
  })

  it.each([
    ['color:#e00; font-weight:bold; position:fixed', ['xf-rich-c-red', 'xf-rich-bold']],
    ['text-align: center', ['xf-rich-center']],
    ['font-weight: 400; text-align: justify; background: url(x)', []],
    ['color: red !important', ['xf-rich-c-red']],
    ['max-width:100%;height:auto', []],
  ])('%s keeps %j', (style, classes) => {
    expect(styleClasses(style)).toEqual(classes)
  })
})
