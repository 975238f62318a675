import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { precacheEntries, usageRanks } from './serviceWorker'

const dir = mkdtempSync(join(tmpdir(), 'xf-precache-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

it('keeps every file of the build but the worker, the version manifest, compressed copies and maps; revisions where names carry no hash', () => {
  for (const [file, text] of [
    ['index.html', '<html>a</html>'],
    ['index.html.gz', 'x'],
    ['index.html.br', 'x'],
    ['version.json', '{}'],
    ['sw.js', 'x'],
    ['manifest.webmanifest', '{}'],
    ['icons/icon-192.png', 'png'],
    ['assets/index-abc123.js', 'js'],
    ['assets/index-abc123.js.map', 'map'],
    ['.vite/manifest.json', '{}'],
  ]) {
    mkdirSync(join(dir, file, '..'), { recursive: true })
    writeFileSync(join(dir, file), text)
  }
  const entries = precacheEntries(dir)
  expect(entries.map((e) => e.url)).toEqual(['index.html', 'assets/index-abc123.js', 'icons/icon-192.png', 'manifest.webmanifest'])
  expect(entries[1].revision).toBeNull()
  expect(entries.filter((e) => e.url !== 'assets/index-abc123.js').every((e) => /^[0-9a-f]{16}$/.test(e.revision ?? ''))).toBe(true)

  // A changed entry page is a new revision, so the worker fetches it again.
  const before = entries.find((e) => e.url === 'index.html')!.revision
  writeFileSync(join(dir, 'index.html'), '<html>b</html>')
  expect(precacheEntries(dir).find((e) => e.url === 'index.html')!.revision).not.toBe(before)
})

it('orders the build by use: the entry and what it imports, the shell, the shop, then the rarer screens, then the rest', () => {
  const ranks = usageRanks({
    'src/main.ts': { file: 'assets/index-1.js', isEntry: true, imports: ['_vue-1.js'], css: ['assets/index-1.css'] },
    '_vue-1.js': { file: 'assets/vue-1.js' },
    '_OfflineNote-1.js': { file: 'assets/OfflineNote-1.js' },
    'src/intelligentExercises/testReport/testReport.vue': { file: 'assets/testReport-1.js', imports: ['_OfflineNote-1.js'] },
    'src/shell/login/login.vue': { file: 'assets/login-1.js', imports: ['_OfflineNote-1.js'], assets: ['assets/logo-1.svg'] },
    'src/shop/productList/productList.vue': { file: 'assets/productList-1.js' },
    '../node_modules/hls.js/dist/hls.mjs': { file: 'assets/hls-1.js' },
  })
  const order = [...ranks.entries()].sort((a, b) => a[1] - b[1]).map(([file]) => file)
  expect(order.slice(0, 3).sort()).toEqual(['assets/index-1.css', 'assets/index-1.js', 'assets/vue-1.js'])
  // A chunk two screens share comes with the first of them to be fetched.
  expect(order.indexOf('assets/OfflineNote-1.js')).toBeLessThan(order.indexOf('assets/productList-1.js'))
  expect(order.indexOf('assets/logo-1.svg')).toBeLessThan(order.indexOf('assets/productList-1.js'))
  expect(order.indexOf('assets/productList-1.js')).toBeLessThan(order.indexOf('assets/testReport-1.js'))
  expect(order.at(-1)).toBe('assets/hls-1.js')
})
