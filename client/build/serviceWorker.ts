import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { build, type Plugin, type ResolvedConfig } from 'vite'

/** A file the worker keeps: its address relative to the worker, and a revision unless its name carries a hash. */
export interface PrecacheEntry {
  url: string
  revision: string | null
}

/**
 * What the worker keeps of a build: every file of it but the worker itself, the version manifest (read fresh by
 * every version check), compressed copies, source maps and the bundler's own notes. Files under `assets/` carry
 * their content's hash in their names; the others get the hash of their content as their revision.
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
  return entries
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
