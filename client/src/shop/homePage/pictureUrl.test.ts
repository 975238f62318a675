/*
 * Checks which picture addresses are kept, joined to the service's base address or replaced by the
 * fallback, including values that are not strings.
 */
import { describe, expect, it } from 'vitest'
import { configureSettings } from '@/settings'
import { pictureUrl } from './pictureUrl'

describe('pictureUrl', () => {
  // Set before the cases run, because pictureUrl reads the base address at each call.
  configureSettings({ serverApi: 'http://school.test:8080' })
  it.each([
    ['/media/covers/101.png', 'http://school.test:8080/media/covers/101.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['', 'fallback.svg'],
    [null, 'fallback.svg'],
    [42, 'fallback.svg'],
    ['javascript:alert(1)', 'fallback.svg'],
    ['//evil.test/x.png', 'fallback.svg'],
  ])('%s loads from %s', (url, want) => {
    expect(pictureUrl(url, 'fallback.svg')).toBe(want)
  })
})
