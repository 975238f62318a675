/**
 * Renders the demo pictures (banners, course covers, description figures) as SVG into media/pictures/.
 * Run with `npx tsx server/scripts/make-pictures.ts`; the output is committed, nothing is fetched.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Content } from '../src/content/format.js'
import { AI_BANKS, type DemoAiChapter, type DemoAiPoint } from '../src/seed/intelligentContent.js'
import { serverRoot } from '../src/settings.js'

const out = join(serverRoot, 'media', 'pictures')
mkdirSync(out, { recursive: true })

/**
 * A ready-made attribute for text elements. The family names use single quotes because the
 * attribute value itself is in double quotes.
 */
const FONT = "font-family=\"'PingFang SC','Microsoft YaHei','Noto Sans CJK SC',sans-serif\""

/**
 * Replaces the four characters in a single pass, so the ampersand of an inserted entity is not
 * escaped again: `a<b&c` becomes `a&lt;b&amp;c`. Text that comes from content has to pass through
 * here, because svg() inserts its body as it is.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c] ?? c)
}

/** A flame mark, the school's emblem on every picture. */
function flame(x: number, y: number, scale: number, color: string): string {
  // The scale applies to the path before the shift, so x and y stay in picture units whatever the
  // scale. The drawing is about 70 units high, so at scale 2.4 it takes about 168.
  return `<path transform="translate(${x} ${y}) scale(${scale})" fill="${color}" d="M30 0C34 18 52 26 52 48a22 22 0 0 1-44 0c0-10 5-16 10-22 1 8 5 12 9 13C24 26 26 12 30 0z"/>`
}

/**
 * The view box equals the picture's size, so the coordinates in the body are plain pixels. SVG
 * paints in document order, so backgrounds must come first in the body.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>\n`
}

/**
 * The gradient runs from the top left corner to the bottom right one. The id only has to be unique
 * within one picture, which is why the callers can all use `g`.
 */
function gradient(id: string, from: string, to: string): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`
}

const banners = [
  { file: 'banner-1.svg', title: '一级消防工程师全科精品班', sub: '四轮递进 · 两年有效 · 名师直播', from: '#d7261e', to: '#ff7a45' },
  { file: 'banner-2.svg', title: '考前30天冲刺密训营', sub: '高频考点串讲 · 全真模拟 · 仅需 ￥99.5', from: '#1d39c4', to: '#40a9ff' },
  { file: 'banner-3.svg', title: '二级消防工程师全科通关班', sub: '零基础入门 · 章节练习 · 学习群答疑', from: '#08979c', to: '#5cdbd3' },
]

// The button's label is centred on x=132, the middle of its box (48 + 168 / 2). Moving or widening
// the box means moving the label too.
for (const b of banners) {
  writeFileSync(
    join(out, b.file),
    svg(
      750,
      360,
      gradient('g', b.from, b.to) +
        `<rect width="750" height="360" fill="url(#g)"/>` +
        `<circle cx="640" cy="80" r="160" fill="#fff" opacity="0.08"/>` +
        flame(590, 140, 2.4, 'rgba(255,255,255,0.85)') +
        `<text x="48" y="160" ${FONT} font-size="44" font-weight="700" fill="#fff">${escapeXml(b.title)}</text>` +
        `<text x="48" y="216" ${FONT} font-size="26" fill="#fff" opacity="0.92">${escapeXml(b.sub)}</text>` +
        `<rect x="48" y="250" width="168" height="48" rx="24" fill="#fff"/>` +
        `<text x="132" y="282" ${FONT} font-size="22" text-anchor="middle" fill="${b.from}">立即报名</text>`,
    ),
  )
}

/**
 * Gradient pairs for the covers. The description figures also take the first colour of a pair by
 * fixed index, the stages 0 to 3 and the teachers 3 to 5, so at least six entries must remain.
 */
const palette = [
  ['#d7261e', '#ff7a45'],
  ['#c41d7f', '#ff85c0'],
  ['#d46b08', '#ffc069'],
  ['#1d39c4', '#597ef7'],
  ['#389e0d', '#95de64'],
  ['#08979c', '#5cdbd3'],
  ['#531dab', '#9254de'],
]

/** The covers are drawn for the products of the demo content. */
const demo = JSON.parse(readFileSync(join(serverRoot, 'content', 'demo.json'), 'utf8')) as Content

;(demo.products ?? []).forEach((p, i) => {
  // The pairs repeat after the last one, so the eighth product has the colours of the first.
  const [from, to] = palette[i % palette.length]
  // A name of more than nine characters is cut after the ninth, so one of twelve gives lines of
  // nine and three. The second line takes all the rest and is not cut again.
  const lines = p.name.length > 9 ? [p.name.slice(0, 9), p.name.slice(9)] : [p.name]
  const text = lines
    .map((line, n) => `<text x="28" y="${118 + n * 40}" ${FONT} font-size="32" font-weight="700" fill="#fff">${escapeXml(line)}</text>`)
    .join('')
  // The product id makes the file name, so the content's cover paths must use the same id. Type
  // ids 20 to 29 get the second-level label, all others the first-level one.
  writeFileSync(
    join(out, `cover-${p.id}.svg`),
    svg(
      480,
      300,
      gradient('g', from, to) +
        `<rect width="480" height="300" fill="url(#g)"/>` +
        flame(370, 170, 1.6, 'rgba(255,255,255,0.3)') +
        `<text x="28" y="56" ${FONT} font-size="20" fill="#fff" opacity="0.9">${p.typeId >= 20 && p.typeId < 30 ? '二级消防工程师' : '一级消防工程师'}</text>` +
        text +
        `<text x="28" y="262" ${FONT} font-size="22" fill="#fff">￥${p.price}</text>`,
    ),
  )
})

// Description figures are wider than any phone screen on purpose: the client must scale them down.
const stages = ['基础精讲', '强化提升', '真题解析', '考前冲刺']
// Four boxes of 240 with gaps of 40 give the step of 280 and leave 60 free at both sides: 60 + 4 ×
// 240 + 3 × 40 = 1140 of 1200. A fifth stage would need a new layout.
writeFileSync(
  join(out, 'detail-system.svg'),
  svg(
    1200,
    520,
    `<rect width="1200" height="520" fill="#fff7f0"/>` +
      `<text x="600" y="80" ${FONT} font-size="44" font-weight="700" text-anchor="middle" fill="#d7261e">四轮递进课程体系</text>` +
      stages
        .map(
          (s, i) =>
            `<rect x="${60 + i * 280}" y="160" width="240" height="240" rx="24" fill="${palette[i][0]}"/>` +
            `<text x="${180 + i * 280}" y="260" ${FONT} font-size="64" font-weight="700" text-anchor="middle" fill="#fff">${i + 1}</text>` +
            `<text x="${180 + i * 280}" y="340" ${FONT} font-size="34" text-anchor="middle" fill="#fff">${s}</text>`,
        )
        .join('') +
      `<text x="600" y="470" ${FONT} font-size="26" text-anchor="middle" fill="#8a8f99">技术实务 · 综合能力 · 案例分析 三科同步</text>`,
  ),
)

const teachers = [
  ['张老师', '注册消防工程师 · 15年教龄'],
  ['李老师', '消防设施检测专家'],
  ['王老师', '案例分析主讲'],
]
// The centres lie at 240, 600 and 960, symmetric around the middle of the picture. The first
// character of the name stands in for a portrait.
writeFileSync(
  join(out, 'detail-teachers.svg'),
  svg(
    1200,
    520,
    `<rect width="1200" height="520" fill="#f0f5ff"/>` +
      `<text x="600" y="80" ${FONT} font-size="44" font-weight="700" text-anchor="middle" fill="#1d39c4">授课团队</text>` +
      teachers
        .map(
          ([name, title], i) =>
            `<circle cx="${240 + i * 360}" cy="240" r="90" fill="${palette[i + 3][0]}"/>` +
            `<text x="${240 + i * 360}" y="258" ${FONT} font-size="48" text-anchor="middle" fill="#fff">${escapeXml(name.slice(0, 1))}</text>` +
            `<text x="${240 + i * 360}" y="390" ${FONT} font-size="34" font-weight="700" text-anchor="middle" fill="#1f1f1f">${escapeXml(name)}</text>` +
            `<text x="${240 + i * 360}" y="438" ${FONT} font-size="24" text-anchor="middle" fill="#595959">${escapeXml(title)}</text>`,
        )
        .join(''),
  ),
)

/** Splits text into lines of at most `width` characters. */
function wrap(text: string, width: number): string[] {
  // Cuts purely by count, without regard to words or punctuation: seven characters at width 3 give
  // lines of 3, 3 and 1. Empty text gives no lines. The width must be at least 1, or the loop
  // would not advance.
  const lines: string[] = []
  for (let i = 0; i < text.length; i += width) lines.push(text.slice(i, i + width))
  return lines
}

/**
 * Tags are removed without a space in their place, so the texts of two neighbouring paragraphs run
 * together.
 */
const plain = (html: string) => html.replace(/<[^>]*>/g, '')

/** The width of a line of text in ems: a Chinese character is one, a Latin letter, digit or sign about half. */
function ems(text: string): number {
  // Characters below U+2000 count as 0.56, so `A类` measures 1.56.
  return [...text].reduce((w, c) => w + (c.charCodeAt(0) < 0x2000 ? 0.56 : 1), 0)
}

/** An exam point's mind map: the point on the left, its branches stacked on the right, joined by curves. */
function mindMap(p: DemoAiPoint, colour: string): string {
  // The height grows with the branches: three give 2 × 40 + 3 × 84 + 2 × 24 = 380. The root box is
  // centred on half of that, which is level with the middle branch.
  const rowH = 84
  const gap = 24
  const top = 40
  const height = top * 2 + p.branches.length * rowH + (p.branches.length - 1) * gap
  const cy = height / 2
  // A long name goes on two balanced lines.
  const rootLines = p.name.length <= 7 ? [p.name] : wrap(p.name, Math.ceil(p.name.length / 2))
  // One line gives a box 104 high, two give 148. The 44 is also the line step used for the text
  // below, so the two must change together.
  const rootH = 60 + rootLines.length * 44
  let body = `<rect width="900" height="${height}" fill="#f7f9fc"/>`
  body += `<rect x="30" y="${cy - rootH / 2}" width="280" height="${rootH}" rx="22" fill="${colour}"/>`
  body += rootLines
    .map((line, i) => `<text x="170" y="${cy - rootH / 2 + 64 + i * 44}" ${FONT} font-size="34" font-weight="700" text-anchor="middle" fill="#fff">${escapeXml(line)}</text>`)
    .join('')
  p.branches.forEach((b, i) => {
    const y = top + i * (rowH + gap)
    const by = y + rowH / 2
    // The curve runs from the root box's right edge (30 + 280) to the branch box's left edge at
    // 380. Each control point shares the height of its end, so the line leaves and arrives level.
    body += `<path d="M310 ${cy} C 350 ${cy}, 340 ${by}, 380 ${by}" stroke="${colour}" stroke-width="4" fill="none" opacity="0.6"/>`
    body += `<rect x="380" y="${y}" width="490" height="${rowH}" rx="16" fill="#fff" stroke="${colour}" stroke-width="3"/>`
    body += `<circle cx="410" cy="${by}" r="9" fill="${colour}"/>`
    // A long branch is set smaller so that it stays inside its box (about 420 wide from the text's start).
    const size = Math.min(30, Math.floor(416 / ems(b)))
    // Sixteen Chinese characters get size 26 (416 / 16), while thirteen would get 32 and are held
    // at 30. The text is placed by its baseline, so it is lowered by about a third of its size to
    // look centred on the row.
    body += `<text x="436" y="${by + Math.round(size * 0.37)}" ${FONT} font-size="${size}" fill="#1f2329">${escapeXml(b)}</text>`
  })
  return svg(900, height, body)
}

/** An exam point's handout: one page with the introduction, the key points and the tip. */
function handout(p: DemoAiPoint, colour: string): string {
  // The baseline of the last thing drawn. Everything below moves it down before drawing, so the
  // order of the calls is the order on the page. The page height is fixed and does not follow it.
  let y = 130
  let body = `<rect width="900" height="1200" fill="#fff"/><rect width="900" height="16" fill="${colour}"/>`
  body += `<text x="60" y="96" ${FONT} font-size="40" font-weight="700" fill="#1f2329">${escapeXml(p.name)}</text>`
  // Writes a wrapped paragraph and moves y past it. The 780 is the page width less 60 at each
  // side, so size 28 allows 27 characters a line. Two such lines move y by 2 × 44.8 plus 22.4 of
  // space after the paragraph, 112 in all.
  const para = (text: string, size: number, fill: string) => {
    for (const line of wrap(text, Math.floor(780 / size))) {
      y += size * 1.6
      body += `<text x="60" y="${y}" ${FONT} font-size="${size}" fill="${fill}">${escapeXml(line)}</text>`
    }
    y += size * 0.8
  }
  para(plain(p.introduction), 28, '#4e5969')
  y += 20
  // The heading moves y inside the template and is drawn at the new value.
  body += `<text x="60" y="${(y += 40)}" ${FONT} font-size="32" font-weight="700" fill="${colour}">考点要点</text>`
  p.branches.forEach((b, i) => para(`${i + 1}. ${b}`, 28, '#1f2329'))
  y += 20
  body += `<text x="60" y="${(y += 40)}" ${FONT} font-size="32" font-weight="700" fill="${colour}">易错提示</text>`
  para(p.tip, 28, '#1f2329')
  body += flame(800, 1080, 1.2, colour)
  return svg(900, 1200, body)
}

const mapColours = ['#1f6fff', '#f08a24', '#11a67e', '#c41d7f', '#531dab', '#d7261e']
/**
 * Counts on across chapters and banks, so a point inserted early shifts the colours of all later
 * ones.
 */
let pointNo = 0
const eachPoint = (chapter: DemoAiChapter): void => {
  // A chapter's own points come before those of its children. The key alone names the files, so it
  // must be unique over all banks, or a later point would overwrite an earlier one's pictures.
  // Both pictures of a point share its colour.
  for (const p of chapter.points ?? []) {
    const colour = mapColours[pointNo++ % mapColours.length]
    writeFileSync(join(out, `mindmap-${p.key}.svg`), mindMap(p, colour))
    writeFileSync(join(out, `handout-${p.key}.svg`), handout(p, colour))
  }
  chapter.children?.forEach(eachPoint)
}
for (const bank of AI_BANKS) bank.chapters.forEach(eachPoint)

console.log(`图片已生成：${out}`)
