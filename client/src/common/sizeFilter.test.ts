/*
 * Checks the display texts of byte counts, downloaded parts and video titles, including the limits
 * where a unit or fallback takes over.
 */
import { describe, expect, it } from 'vitest'
import { percentageToSize, sizeFilter, videoNameFilter } from './sizeFilter'

describe('size and name texts', () => {
  // 1023.6 rounds to 1024, so it leaves the byte branch, is divided once to about 0.9996 and
  // prints as 1KB. TB is the last unit, so 3 * 1024 ** 5 stays at 3072TB.
  it.each([
    [0, '0B'],
    [-5, '0B'],
    [Number.NaN, '0B'],
    ['2048', '2KB'],
    [0.4, '0B'],
    [1023.6, '1KB'],
    [1536, '1.5KB'],
    [5 * 1024 * 1024 + 300 * 1024, '5.3MB'],
    [1.25 * 1024 ** 3, '1.25GB'],
    [3 * 1024 ** 5, '3072TB'],
  ])('sizeFilter(%s) is %s', (bytes, text) => {
    expect(sizeFilter(bytes)).toBe(text)
  })

  // 33.33 % of 3000 is 999.9, rounded to 1000B; 150 % is clamped to 100.
  it.each([
    [50, 2 * 1024 * 1024, '1MB'],
    [33.33, 3000, '1000B'],
    [150, 1024, '1KB'],
    [10, 0, '0B'],
  ])('percentageToSize(%s, %s) is %s', (percent, size, text) => {
    expect(percentageToSize(percent, size)).toBe(text)
  })

  it.each([
    ['1.1 建筑分类.mp4', '1.1 建筑分类'],
    ['  防火  分区 .MP4 ', '防火 分区'],
    ['', '未命名视频'],
    [undefined, '未命名视频'],
  ])('videoNameFilter(%s) is %s', (name, text) => {
    expect(videoNameFilter(name)).toBe(text)
  })
})
