// Writes the README's table of settings from the settings' one list (`SETTINGS` in src/settings.ts), between
// the README's settings markers. `npm run docs:settings` runs it after a setting was added or changed.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { serverRoot, settingsTable } from '../src/settings.js'

export const README = join(serverRoot, '..', 'README.md')
export const START = '<!-- settings table: made by `npm run docs:settings` from server/src/settings.ts -->'
export const END = '<!-- end of the settings table -->'

/** The README with its settings table made anew. */
export function withTable(readme: string): string {
  const from = readme.indexOf(START)
  const to = readme.indexOf(END)
  if (from < 0 || to < from) throw new Error(`README.md has no settings markers (${START} … ${END})`)
  return readme.slice(0, from) + `${START}\n${settingsTable()}\n` + readme.slice(to)
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  writeFileSync(README, withTable(readFileSync(README, 'utf8')))
  console.log('README.md: settings table written')
}
