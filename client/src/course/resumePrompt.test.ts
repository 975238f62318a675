import { describe, expect, it } from 'vitest'
import { resumePoint, resumeText } from './resumePrompt'

describe('resume prompt', () => {
  it.each([
    [undefined, null, null],
    [0, null, null],
    [9, null, null],
    [10, 10, '已从00:10继续播放'],
    [125, 120, '已从02:00继续播放'],
    [599.9, 590, '已从09:50继续播放'],
    [3725, 3720, '已从1:02:00继续播放'],
    ['300', 300, '已从05:00继续播放'],
    [360000 + 59, 360050, '已从100:00:50继续播放'],
  ])('a saved position of %s seconds resumes at %s: %s', (saved, point, text) => {
    expect(resumePoint(saved)).toBe(point)
    if (point !== null) expect(resumeText(point)).toBe(text)
  })
})
