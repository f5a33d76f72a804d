// The part of the app's stylesheet that the server-drawn first grid needs, so the page can paint the grid
// from the HTML alone while the whole stylesheet is still on its way. A rule is kept when one of its
// selectors can match the grid's markup (classes, ids and tags, pseudo-classes ignored); custom
// properties are kept when a kept rule reaches them. Kept rules stay in their order, so adding the whole
// stylesheet after them changes no computed value.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import postcss, { type AtRule, type ChildNode, type Declaration, type Rule } from 'postcss'
import type { Plugin } from 'vite'
import { FIRST_GRID_CSS } from '../common/feedGrid'
import { gridNames } from '../server/src/firstGridPage'

interface Names { classes: Set<string>; ids: Set<string>; tags: Set<string> }

/** the classes, ids and element names a piece of markup uses */
export function markupNames(html: string): Names {
  const names: Names = { classes: new Set(), ids: new Set(), tags: new Set(['html', 'body']) }
  for (const [, tag, attrs] of html.matchAll(/<([a-z][a-z0-9-]*)\b([^>]*)>/gi)) {
    names.tags.add(tag.toLowerCase())
    const cls = /\sclass="([^"]*)"/.exec(attrs)?.[1]
    for (const c of cls?.split(/\s+/) ?? []) if (c) names.classes.add(c)
    const id = /\sid="([^"]*)"/.exec(attrs)?.[1]
    if (id) names.ids.add(id)
  }
  return names
}

// a compound selector such as `button.card__cover#x` or `*`; false when it names what the markup lacks
function compoundMatches(compound: string, n: Names): boolean {
  if (compound.includes('[')) return false // scoped (data-v) and attribute rules belong to the app's own parts
  const tag = /^([a-z][a-z0-9-]*|\*)/i.exec(compound)?.[1]?.toLowerCase()
  if (tag && tag !== '*' && !n.tags.has(tag)) return false
  for (const [, c] of compound.matchAll(/\.((?:\\.|[\w-])+)/g)) if (!n.classes.has(c.replace(/\\/g, ''))) return false
  for (const [, i] of compound.matchAll(/#((?:\\.|[\w-])+)/g)) if (!n.ids.has(i.replace(/\\/g, ''))) return false
  return true
}

export function selectorMatches(selector: string, n: Names): boolean {
  const plain = selector
    .replace(/:(?:root|host)\b/g, 'html')
    .replace(/::?[\w-]+(\((?:[^()]|\([^()]*\))*\))?/g, '') // pseudo-classes and -elements, :not(...) included
    .trim()
  if (!plain) return true // e.g. a bare `:root` written as `:host`, or `::selection`
  return plain.split(/\s*[\s>+~]\s*/).filter(Boolean).every((c) => compoundMatches(c, n))
}

const usedVars = (value: string) => [...value.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1])

/** the app stylesheet cut down to what the markup can use */
export function criticalCss(css: string, markup: string): string {
  const names = markupNames(markup)
  const root = postcss.parse(css)
  const keep = (node: ChildNode): boolean => {
    if (node.type === 'rule') return node.selectors.some((s) => selectorMatches(s, names))
    if (node.type === 'atrule') {
      if (!['media', 'supports', 'layer'].includes(node.name) || !node.nodes) return false
      node.each((child) => { if (!keep(child)) child.remove() })
      return node.nodes.length > 0
    }
    return false
  }
  root.each((node) => { if (!keep(node)) node.remove() })

  // custom properties: what the kept declarations reach, through other custom properties too
  const decls: Declaration[] = []
  root.walkDecls((d) => { decls.push(d) })
  const wanted = new Set<string>()
  const queue = decls.filter((d) => !d.prop.startsWith('--')).flatMap((d) => usedVars(d.value))
  const byName = new Map<string, Declaration[]>()
  for (const d of decls) if (d.prop.startsWith('--')) byName.set(d.prop, [...(byName.get(d.prop) ?? []), d])
  while (queue.length) {
    const v = queue.pop()!
    if (wanted.has(v)) continue
    wanted.add(v)
    for (const d of byName.get(v) ?? []) queue.push(...usedVars(d.value))
  }
  for (const d of decls) if (d.prop.startsWith('--') && !wanted.has(d.prop)) d.remove()
  root.walk((node) => {
    if ((node.type === 'rule' || node.type === 'atrule') && (node as Rule | AtRule).nodes?.length === 0) node.remove()
  })
  return root.toString().replace(/\n\s*/g, '')
}

/**
 * After the build: `first-grid.css` beside index.html, the app stylesheet's part the drawn grid uses. The
 * server puts it in the head of the page it draws (server/src/firstGridPage.ts).
 */
export function firstGridCss(): Plugin {
  let outDir = 'dist'
  return {
    name: 'velmora-first-grid-css',
    apply: 'build',
    configResolved(c) { outDir = c.build.outDir },
    writeBundle() {
      const page = readFileSync(join(outDir, 'index.html'), 'utf8')
      const href = /<link rel="stylesheet" crossorigin href="\/([^"]+)">/.exec(page)?.[1]
      if (!href) throw new Error('index.html names no stylesheet for the drawn grid')
      writeFileSync(join(outDir, FIRST_GRID_CSS), criticalCss(readFileSync(join(outDir, href), 'utf8'), gridNames()))
    },
  }
}
