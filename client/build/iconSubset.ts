import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import type { Plugin } from 'vite'
import subsetFont from 'subset-font'

/** One icon rule of Vant's icon style sheet: `.van-icon-<name>:before{content:"<glyph>"}`. */
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"([^"]+)"\s*;?\s*\}/g
const FONT_FACE = /@font-face\s*\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/
const WOFF2_DATA = /url\(\s*["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\s*\)/
const QUOTED = /["'`]([a-z0-9-]+)["'`]/g
/** The start of a name put together at run time: `` `arrow-${direction}` ``. */
const PREFIX = /`([a-z0-9-]+-)\$\{/g
const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']vant["']/g
const RELATIVE_FROM = /from\s*["'](\.{1,2}\/[^"']+)["']/g

function walk(dir: string, keep: (file: string) => boolean, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) walk(path, keep, out)
    else if (keep(path)) out.push(path)
  }
  return out
}

/** The glyph of every icon in the style sheet, by name; escapes (`\e653`) read as the character they stand for. */
export function iconGlyphs(css: string): Map<string, string> {
  const glyphs = new Map<string, string>()
  for (const [, name, content] of css.matchAll(ICON_RULE)) {
    const glyph = content.replace(/\\([0-9a-fA-F]{1,6})\s?/g, (_m, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
    glyphs.set(name, glyph)
  }
  return glyphs
}

/** The names among `known` that `code` mentions: as a quoted word, as a class, or by a prefix built up at run time. */
export function mentionedNames(code: string, known: ReadonlySet<string>): Set<string> {
  const found = new Set<string>()
  for (const [, word] of code.matchAll(QUOTED)) if (known.has(word)) found.add(word)
  for (const [, name] of code.matchAll(/van-icon-([a-z0-9-]+)/g)) if (known.has(name)) found.add(name)
  for (const [, prefix] of code.matchAll(PREFIX)) for (const name of known) if (name.startsWith(prefix)) found.add(name)
  return found
}

/**
 * Every icon the client can show: those its own sources name, and those the Vant components it imports
 * name inside themselves (the clear button of a field, the tick of a checkbox, the cross of a sheet).
 */
export function usedIconNames(sourceDir: string, vantEsDir: string, known: ReadonlySet<string>): Set<string> {
  const used = new Set<string>()
  const imported = new Set<string>()
  for (const file of walk(sourceDir, (f) => /\.(vue|ts)$/.test(f) && !/\.test\.ts$/.test(f))) {
    const code = readFileSync(file, 'utf8')
    for (const name of mentionedNames(code, known)) used.add(name)
    for (const [, names] of code.matchAll(VANT_IMPORT)) {
      for (const part of names.split(',')) {
        const name = part.trim().split(/\s+as\s+/)[0]?.trim()
        if (name) imported.add(name)
      }
    }
  }
  // Vant's entry re-exports each component folder whole: find the folder that exports each imported name.
  const entry = readFileSync(join(vantEsDir, 'index.mjs'), 'utf8')
  const start: string[] = []
  for (const [, rel] of entry.matchAll(/export \* from "(\.\/[^"]+)"/g)) {
    const file = resolve(vantEsDir, rel)
    const exportsBlock = /export\s*\{([^}]*)\}/.exec(readFileSync(file, 'utf8'))?.[1] ?? ''
    const names = exportsBlock.split(',').map((p) => p.trim().split(/\s+as\s+/).pop()?.trim())
    if (names.some((n) => n && imported.has(n))) start.push(file)
  }
  const seen = new Set<string>()
  const queue = [...start]
  while (queue.length) {
    const file = queue.pop()!
    if (seen.has(file) || !existsSync(file) || !statSync(file).isFile()) continue
    seen.add(file)
    const code = readFileSync(file, 'utf8')
    for (const name of mentionedNames(code, known)) used.add(name)
    for (const [, rel] of code.matchAll(RELATIVE_FROM)) queue.push(resolve(dirname(file), rel))
  }
  return used
}

/** Keeps the icon rules of `used` only and puts `fontFace` in place of the font rule. */
export function pruneIconCss(css: string, used: ReadonlySet<string>, fontFace: string): string {
  return css.replace(ICON_RULE, (rule, name: string) => (used.has(name) ? rule : '')).replace(FONT_FACE, fontFace)
}

/**
 * Vant's icon style sheet carries a font of every icon it has (a quarter of a megabyte of rules and a
 * base64 font) and a fallback font on a third-party host. The client shows a few dozen: this keeps their
 * rules only and replaces the font by a subset of their glyphs, inlined, with no third-party fallback.
 */
export function vantIconSubset(sourceDir: string): Plugin {
  const require = createRequire(import.meta.url)
  const vantEsDir = dirname(require.resolve('vant/es/index.mjs'))
  return {
    name: 'xf-vant-icon-subset',
    enforce: 'pre',
    async transform(code, id) {
      const file = id.split('?')[0]
      if (!file.endsWith('/vant/es/icon/index.css')) return null
      const glyphs = iconGlyphs(code)
      const used = usedIconNames(sourceDir, vantEsDir, new Set(glyphs.keys()))
      const font = WOFF2_DATA.exec(code)?.[1]
      if (!font) throw new Error('the icon font of vant/es/icon/index.css was not found')
      const text = [...used].map((n) => glyphs.get(n)).join('')
      const subset = await subsetFont(Buffer.from(font, 'base64'), text, { targetFormat: 'woff2' })
      const fontFace =
        '@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;' +
        `src:url(data:font/woff2;base64,${Buffer.from(subset).toString('base64')}) format("woff2")}`
      return { code: pruneIconCss(code, used, fontFace), map: null }
    },
  }
}
