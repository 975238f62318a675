import { describe, expect, it } from 'vitest'
import { ftsString, likePattern, plainText, searchPhrase, snippet } from './searchRules.js'

describe('search', () => {
  it.each([
    ['<p>湿式<b>报警阀</b>组的作用&nbsp;不包括（&nbsp;&nbsp;）。</p>', '湿式 报警阀 组的作用 不包括（ ）。'],
    ['<script>alert(1)</script>闪点&lt;28℃', '闪点<28℃'],
  ])('reads the text of %s', (html, text) => {
    expect(plainText(html)).toBe(text)
  })

  it('takes phrase characters literally in both query forms', () => {
    expect(ftsString('喷头 "NEAR" OR *')).toBe('"喷头 ""NEAR"" OR *"')
    expect(likePattern('100%_a\\b')).toBe('%100\\%\\_a\\\\b%')
  })

  it('trims the phrase and bounds its length', () => {
    expect(searchPhrase('  自动   喷水 ')).toBe('自动 喷水')
    expect([...searchPhrase('火'.repeat(80))]).toHaveLength(50)
  })

  it('shows the place of the hit in a long text', () => {
    const text = `${'甲'.repeat(100)}报警阀组${'乙'.repeat(100)}`
    const s = snippet(text, '报警阀组', 20)
    expect(s).toContain('报警阀组')
    expect(s.startsWith('…') && s.endsWith('…')).toBe(true)
    expect(snippet('短文本', '文')).toBe('短文本')
  })
})
