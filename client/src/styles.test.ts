import { readFileSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const src = fileURLToPath(new URL('.', import.meta.url))

function files(dir: string, ext: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return files(path, ext)
    return ext.test(e.name) && !e.name.endsWith('.test.ts') ? [path] : []
  })
}

/** The CSS of a file: a stylesheet whole, a component's style blocks. */
function cssOf(path: string): string {
  const text = readFileSync(path, 'utf8')
  if (path.endsWith('.css')) return text
  return [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
}

const sheets = files(src, /\.(vue|css)$/)
const scale = new Map([...readFileSync(join(src, 'styles.css'), 'utf8').matchAll(/(--xf-fs-[a-z0-9]+): *([0-9.]+)rem/g)].map((m) => [m[1], Number(m[2])]))

describe('the type scale', () => {
  it('starts at 12 px at the default text size', () => {
    expect(scale.size).toBeGreaterThan(0)
    expect(Math.min(...scale.values()) * 16).toBeGreaterThanOrEqual(12)
  })

  it('is where every text size of a style sheet comes from', () => {
    const stray: string[] = []
    for (const path of sheets) {
      for (const m of cssOf(path).matchAll(/font-size:\s*([^;}]+)/g)) {
        const value = m[1].trim()
        const token = /^var\((--xf-fs-[a-z0-9]+)\)$/.exec(value)?.[1]
        if (token ? !scale.has(token) : !/^(inherit|1em|100%)$/.test(value)) stray.push(`${relative(src, path)}: font-size: ${value}`)
      }
      for (const m of cssOf(path).matchAll(/(?:^|[\s;{])font:\s*([^;}]+)/g)) {
        if (/\d(px|pt)\b/.test(m[1])) stray.push(`${relative(src, path)}: font: ${m[1].trim()}`)
      }
    }
    expect(stray).toEqual([])
  })

  it('is followed by the sizes scripts set: none in px, none under 12 px in a chart', () => {
    const stray: string[] = []
    for (const path of files(src, /\.(ts|vue)$/)) {
      const text = readFileSync(path, 'utf8')
      for (const m of text.matchAll(/fontSize:\s*'([^']+)'/g)) if (/px$/.test(m[1])) stray.push(`${relative(src, path)}: ${m[1]}`)
      for (const m of text.matchAll(/fontSize:\s*(\d+)\b/g)) if (Number(m[1]) < 12) stray.push(`${relative(src, path)}: ${m[1]}`)
    }
    expect(stray).toEqual([])
  })
})
