import DOMPurify from 'dompurify'

/**
 * The colours rich text may carry, as classes of the page's own style sheet (see .xf-rich): the page's policy
 * allows no style attribute, so a colour the school gave is kept as the nearest of these.
 */
export const RICH_COLOURS: Readonly<Record<string, readonly [number, number, number]>> = {
  red: [212, 52, 42],
  orange: [224, 112, 20],
  yellow: [196, 150, 0],
  green: [15, 127, 71],
  blue: [27, 99, 235],
  purple: [124, 58, 196],
  grey: [100, 109, 121],
  black: [29, 33, 41],
}

const NAMED: Readonly<Record<string, readonly [number, number, number]>> = {
  red: [255, 0, 0], darkred: [139, 0, 0], crimson: [220, 20, 60], orange: [255, 165, 0], orangered: [255, 69, 0],
  yellow: [255, 255, 0], gold: [255, 215, 0], green: [0, 128, 0], lime: [0, 255, 0], darkgreen: [0, 100, 0],
  blue: [0, 0, 255], navy: [0, 0, 128], royalblue: [65, 105, 225], dodgerblue: [30, 144, 255], purple: [128, 0, 128],
  violet: [238, 130, 238], gray: [128, 128, 128], grey: [128, 128, 128], black: [0, 0, 0], brown: [165, 42, 42],
}

/** A CSS colour value (#rgb, #rrggbb, rgb(), a common name) as its channels; null for anything else. */
export function colourChannels(value: string): [number, number, number] | null {
  const v = value.trim().toLowerCase()
  let m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(v)
  if (m) return [parseInt(m[1] + m[1], 16), parseInt(m[2] + m[2], 16), parseInt(m[3] + m[3], 16)]
  m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/.exec(v)
  if (m) return [parseInt(m[1], 16), parseInt(m[2], 16), parseInt(m[3], 16)]
  m = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*[\d.]+\s*)?\)$/.exec(v)
  if (m) return [Number(m[1]), Number(m[2]), Number(m[3])].map((n) => Math.min(255, n)) as [number, number, number]
  const named = NAMED[v]
  return named ? [named[0], named[1], named[2]] : null
}

/** The class of the palette colour nearest to a CSS colour value; null when the value is no colour. */
export function colourClass(value: string): string | null {
  const c = colourChannels(value)
  if (!c) return null
  let best = ''
  let distance = Infinity
  for (const [name, p] of Object.entries(RICH_COLOURS)) {
    const d = (c[0] - p[0]) ** 2 + (c[1] - p[1]) ** 2 + (c[2] - p[2]) ** 2
    if (d < distance) {
      distance = d
      best = name
    }
  }
  return `xf-rich-c-${best}`
}

/**
 * The classes that stand for a style attribute's declarations the page keeps: its colour, bold, and centred or
 * right-aligned text. Everything else of the attribute goes.
 */
export function styleClasses(style: string): string[] {
  const classes: string[] = []
  for (const declaration of style.split(';')) {
    const at = declaration.indexOf(':')
    if (at < 0) continue
    const property = declaration.slice(0, at).trim().toLowerCase()
    const value = declaration.slice(at + 1).replace(/!important/i, '').trim().toLowerCase()
    if (property === 'color') {
      const c = colourClass(value)
      if (c) classes.push(c)
    } else if (property === 'font-weight' && (value === 'bold' || value === 'bolder' || Number(value) >= 600)) classes.push('xf-rich-bold')
    else if (property === 'text-align' && (value === 'center' || value === 'right')) classes.push(`xf-rich-${value}`)
  }
  return classes
}

let hooked = false

/** Turns a style attribute into the classes that stand for it; the attribute itself never stays. */
function hook(): void {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName !== 'style') return
    data.keepAttr = false
    const classes = styleClasses(data.attrValue)
    if (classes.length) (node as Element).classList.add(...classes)
  })
}

/**
 * The service's rich text made safe for v-html: scripts, handlers and foreign
 * frames are removed; pictures never grow wider than the screen (see .xf-rich);
 * a colour, bold or alignment given by a style attribute is kept as a class of
 * the page's own, since the page's policy allows no style attribute.
 */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  hook()
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: ['style', 'form', 'input', 'button', 'iframe'], FORBID_ATTR: ['style'] })
}
