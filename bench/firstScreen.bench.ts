import { it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'
import { report } from './report'

const dist = join(import.meta.dirname, '../client/dist')
/** What the first screens (root window, consent and login) may cost on the wire, compressed. */
const BUDGET_KB = 200

interface ManifestEntry { file: string; css?: string[]; imports?: string[]; isEntry?: boolean }

it('first screen script and style size against its budget', () => {
  const manifestFile = join(dist, '.vite/manifest.json')
  if (!existsSync(manifestFile)) throw new Error('build the client first: npm run build')
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestEntry>
  const seen = new Set<string>()
  const files = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    const e = manifest[key]
    files.add(e.file)
    for (const c of e.css ?? []) files.add(c)
    for (const i of e.imports ?? []) visit(i)
  }
  for (const [key, e] of Object.entries(manifest)) if (e.isEntry) visit(key)
  for (const key of Object.keys(manifest)) {
    if (/shell\/(root|login)\//.test(key)) visit(key)
  }
  let total = 0
  for (const f of files) total += gzipSync(readFileSync(join(dist, f))).length
  report('first screen, gzip', total / 1024, BUDGET_KB, 'KB', 'below 1 is within budget')
})
