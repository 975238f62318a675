// Renders the client's icons from icon.svg in the sizes phones ask for, in Chromium (the one the end-to-end
// tests use), into public/icons/: the output is committed. Run with `node client/build/make-icons.mjs`.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))
const svg = readFileSync(join(here, '..', 'public', 'icon.svg'), 'utf8')
const out = join(here, '..', 'public', 'icons')
/** The tile's colour, as the SVG's own background has it. */
const tile = /<rect[^>]*fill="([^"]+)"/.exec(svg)?.[1] ?? '#1b63eb'

// "any" icons are the rounded tile as it is; a maskable icon fills the square and keeps the flame inside the
// middle 80 %, which every launcher's mask leaves visible; the Apple touch icon is square, iOS rounds it.
const icons = [
  { file: 'icon-192.png', size: 192, page: (s) => `<body style="margin:0">${sized(svg, s)}</body>` },
  { file: 'icon-512.png', size: 512, page: (s) => `<body style="margin:0">${sized(svg, s)}</body>` },
  { file: 'maskable-512.png', size: 512, page: (s) => square(s, 0.62) },
  { file: 'apple-touch-icon-180.png', size: 180, page: (s) => square(s, 0.86) },
]

function sized(source, size) {
  return source.replace('<svg ', `<svg width="${size}" height="${size}" style="display:block" `)
}

/** The flame on a full-bleed tile, scaled to `share` of the side. */
function square(size, share) {
  const inner = sized(svg.replace(/<rect[^>]*\/>/, ''), Math.round(size * share))
  return `<body style="margin:0"><div style="width:${size}px;height:${size}px;background:${tile};display:flex;align-items:center;justify-content:center">${inner}</div></body>`
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size }, deviceScaleFactor: 1 })
    await page.setContent(icon.page(icon.size))
    await page.screenshot({ path: join(out, icon.file), omitBackground: true })
    await page.close()
  }
} finally {
  await browser.close()
}
console.log(`图标已生成：${out}`)
