/*
 * Runs a table of saved positions through resumePoint and feeds the points that are not null to
 * resumeText, so that rounding and wording are checked as one chain.
 */
import { describe, expect, it } from 'vitest'
import { resumePoint, resumeText } from './resumePrompt'

describe('resume prompt', () => {
  it.each([
    [undefined, null, null],
    [0, null, null],
    [9, null, null],
    [10, 10, '从00:00:10播放'],
    [125, 120, '从00:02:00播放'],
    [599.9, 590, '从00:09:50播放'],
    [3725, 3720, '从01:02:00播放'],
    ['300', 300, '从00:05:00播放'],
    [360000 + 59, 360050, '从100:00:50播放'],
  ])('a saved position of %s seconds resumes at %s: %s', (saved, point, text) => {
    expect(resumePoint(saved)).toBe(point)
    if (point !== null) expect(resumeText(point)).toBe(text)
  })
})
