import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { build, type Plugin, type ResolvedConfig } from 'vite'

/** A file the worker keeps: its address relative to the worker, and a revision unless its name carries a hash. */
export interface PrecacheEntry {
  url: string
  revision: string | null
}

/**
 * The order in which the worker fetches the build, one file at a time: the entry page and what it loads, then
 * the screens a student opens most (the shell and its tabs, the shop, the courses, the exercises), the others
 * after them, and last whatever no screen names (pictures of the installed app). Read from the bundler's
 * manifest: a source's rank goes to its chunk, to that chunk's styles and assets and to what it imports.
 */
export const USAGE_ORDER = [
  'src/main.ts',
  'src/shell/',
  'src/shop/',
  'src/course/',
  'src/exercise/',
  'src/testPaper/',
  'src/live/',
  'src/download/',
  'src/intelligentExercises/',
  'src/platform/',
  'src/common/',
]

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
  assets?: string[]
}

/** Each file's rank in `USAGE_ORDER` (lower is fetched first); files of the build no chunk names are left out. */
export function usageRanks(manifest: Record<string, ManifestChunk>): Map<string, number> {
  const ranks = new Map<string, number>()
  const rankOf = (key: string, chunk: ManifestChunk) => {
    if (chunk.isEntry) return 0
    const source = (chunk.src ?? key).replace(/^\.\.\//, '')
    const at = USAGE_ORDER.findIndex((prefix) => source === prefix || source.startsWith(prefix))
    return at < 0 ? USAGE_ORDER.length : at
  }
  const give = (key: string, rank: number, seen: Set<string>) => {
    const chunk = manifest[key]
    if (!chunk || seen.has(key)) return
    seen.add(key)
    for (const file of [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])]) ranks.set(file, Math.min(rank, ranks.get(file) ?? Infinity))
    for (const imported of chunk.imports ?? []) give(imported, rank, seen)
  }
  for (const [key, chunk] of Object.entries(manifest)) if (!key.startsWith('_')) give(key, rankOf(key, chunk), new Set())
  return ranks
}

/**
 * What the worker keeps of a build: every file of it but the worker itself, the version manifest (read fresh by
 * every version check), compressed copies, source maps and the bundler's own notes, in the order of use
 * (`usageRanks`; the entry page first). Files under `assets/` carry their content's hash in their names; the
 * others get the hash of their content as their revision.
 */
export function precacheEntries(outDir: string): PrecacheEntry[] {
  const entries: PrecacheEntry[] = []
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) {
        if (name !== '.vite') walk(path)
        continue
      }
      const url = relative(outDir, path).split(sep).join('/')
      if (url === 'sw.js' || url === 'version.json' || /\.(gz|br|map)$/.test(url)) continue
      entries.push({ url, revision: url.startsWith('assets/') ? null : createHash('sha256').update(readFileSync(path)).digest('hex').slice(0, 16) })
    }
  }
  walk(outDir)
  const manifestFile = join(outDir, '.vite', 'manifest.json')
  const ranks = existsSync(manifestFile) ? usageRanks(JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestChunk>) : new Map<string, number>()
  const rank = (url: string) => (url === 'index.html' ? -1 : (ranks.get(url) ?? USAGE_ORDER.length + 1))
  // A stable sort: files of one rank stay in name order.
  return entries.sort((a, b) => rank(a.url) - rank(b.url))
}

/** Builds `sw/sw.ts` into the build's `sw.js` once the build is written, with the list of the build's files. */
export function serviceWorker(source: string): Plugin {
  let config: ResolvedConfig
  return {
    name: 'xf-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    async closeBundle() {
      const outDir = config.build.outDir
      const entries = precacheEntries(outDir)
      await build({
        configFile: false,
        logLevel: 'warn',
        mode: 'production',
        define: { 'self.__WB_MANIFEST': JSON.stringify(entries), 'process.env.NODE_ENV': JSON.stringify('production') },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2020',
          minify: true,
          lib: { entry: source, formats: ['iife'], name: 'xfServiceWorker', fileName: () => 'sw.js' },
        },
      })
    },
  }
}
