/*
 * Checks icon subsetting against the style sheet of the installed vant package rather than a
 * made-up sample. The sheet is read once at load, and the icon names found in it become the known
 * set that limits what the later scans may return. The last case writes one small component to a
 * temporary folder, gathers the icons it needs and prunes the real sheet down to them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { iconGlyphs, mentionedNames, pruneIconCss, usedIconNames } from './iconSubset'

/**
 * ES modules have no require of their own; this one resolves vant from wherever the package is
 * installed.
 */
const require = createRequire(import.meta.url)
const vantEs = dirname(require.resolve('vant/es/index.mjs'))
const css = readFileSync(join(vantEs, 'icon/index.css'), 'utf8')
const known = new Set(iconGlyphs(css).keys())
const dir = mkdtempSync(join(tmpdir(), 'xf-icons-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the icons a build keeps', () => {
  it('reads every icon of the style sheet, escapes and bare glyphs alike', () => {
    expect(known.size).toBeGreaterThan(200)
    // The doubled backslash leaves the CSS escape as text for iconGlyphs to decode, while the next
    // line passes the character itself; both must give U+E6A0.
    expect(iconGlyphs('.van-icon-star:before{content:"\\e6a0"}').get('star')).toBe('\ue6a0')
    expect(iconGlyphs('.van-icon-star:before{content:"\ue6a0"}').get('star')).toBe('\ue6a0')
  })

  it.each([
    ['<Icon name="wap-home-o" />', ['wap-home-o']],
    ["const TABS = [{ icon: 'video-o', activeIcon: 'video' }]", ['video-o', 'video']],
    ['h("i", { class: "van-icon van-icon-star" })', ['star']],
    ['const name = `arrow-${dir}`', ['arrow-down', 'arrow-left', 'arrow-up']],
    ["const label = 'not-an-icon'", []],
  ])('finds the names in %s', (code, names) => {
    const found = mentionedNames(code, known)
    // A prefix such as arrow- brings in every known name that begins with it, so more names than
    // those listed may be found and only inclusion is checked.
    for (const name of names) expect(found).toContain(name)
    // With an empty list the loop above checks nothing, so the size has to prove that no name was
    // found.
    if (names.length === 0) expect(found.size).toBe(0)
  })

  it("keeps the client's own icons and those of the Vant components it imports, and drops the rest", () => {
    mkdirSync(join(dir, 'src'))
    // The component names star-o itself but merely imports Checkbox, so success can be found only
    // by following Vant's own modules.
    writeFileSync(join(dir, 'src/screen.vue'), `<script setup lang="ts">\nimport { Checkbox, Icon } from 'vant'\n</script>\n<template><Icon name="star-o" /><Checkbox /></template>\n`)
    const used = usedIconNames(join(dir, 'src'), vantEs, known)
    expect(used).toContain('star-o')
    // The checkbox draws its tick with the icon font.
    expect(used).toContain('success')
    expect(used).not.toContain('wechat')
    const pruned = pruneIconCss(css, used, '@font-face{font-family:vant-icon;src:url(x.woff2)}')
    expect(pruned).toContain('.van-icon-star-o:before')
    expect(pruned).not.toContain('.van-icon-wechat:before')
    expect(pruned).not.toMatch(/base64|alicdn/)
    expect(pruned).toContain('@font-face{font-family:vant-icon;src:url(x.woff2)}')
  })
})
