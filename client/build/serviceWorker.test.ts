/*
 * Checks which files of a build the service worker precaches and when a revision changes. A small
 * build is written to a temporary folder, listed once, then listed again after its entry page is
 * edited.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { precacheEntries } from './serviceWorker'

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
    // Joining '..' to the file's path gives its parent folder, so nested folders such as assets/
    // exist before the write.
    mkdirSync(join(dir, file, '..'), { recursive: true })
    writeFileSync(join(dir, file), text)
  }
  const entries = precacheEntries(dir)
  // The order can be compared exactly because precacheEntries sorts the names of each folder
  // before walking it.
  expect(entries.map((e) => e.url)).toEqual(['assets/index-abc123.js', 'icons/icon-192.png', 'index.html', 'manifest.webmanifest'])
  // The first entry lies under assets/, where the name already changes with the content, so its
  // revision is null; the other three carry the first 16 hex digits of a SHA-256 hash.
  expect(entries[0].revision).toBeNull()
  expect(entries.slice(1).every((e) => /^[0-9a-f]{16}$/.test(e.revision ?? ''))).toBe(true)

  // A changed entry page is a new revision, so the worker fetches it again.
  const before = entries.find((e) => e.url === 'index.html')!.revision
  writeFileSync(join(dir, 'index.html'), '<html>b</html>')
  expect(precacheEntries(dir).find((e) => e.url === 'index.html')!.revision).not.toBe(before)
})
