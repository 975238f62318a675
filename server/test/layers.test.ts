import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

// The service's layers, read from its import statements: routes stand on the repositories and the domain rules,
// the repositories on the database and the domain rules, and the domain rules on nothing that reads a request or a
// database. An import that only names types costs nothing at run time and is allowed across a cycle.

const src = fileURLToPath(new URL('../src/', import.meta.url))

interface Edge {
  to: string
  typeOnly: boolean
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return sourceFiles(full)
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : []
  })
}

/** Every relative static import and re-export of a file, resolved to the imported file under `src`. */
function importsOf(file: string): Edge[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest)
  const edges: Edge[] = []
  for (const statement of source.statements) {
    let specifier: ts.Expression | undefined
    let typeOnly = false
    if (ts.isImportDeclaration(statement)) {
      specifier = statement.moduleSpecifier
      const clause = statement.importClause
      const named = clause?.namedBindings
      typeOnly =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined && named !== undefined && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly)))
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier) {
      specifier = statement.moduleSpecifier
      const clause = statement.exportClause
      typeOnly = statement.isTypeOnly || (clause !== undefined && ts.isNamedExports(clause) && clause.elements.every((e) => e.isTypeOnly))
    }
    if (!specifier || !ts.isStringLiteral(specifier) || !specifier.text.startsWith('.')) continue
    edges.push({ to: path.resolve(path.dirname(file), specifier.text.replace(/\.js$/, '.ts')), typeOnly })
  }
  return edges
}

const graph = new Map(sourceFiles(src).map((file) => [file, importsOf(file)]))
const name = (file: string) => path.relative(src, file).split(path.sep).join('/')
const layerOf = (file: string) => name(file).split('/')[0]

/** The cycles of value imports, each as the list of files around it (Tarjan's strongly connected components). */
function valueCycles(): string[][] {
  let counter = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const cycles: string[][] = []
  const visit = (file: string) => {
    index.set(file, counter)
    low.set(file, counter)
    counter++
    stack.push(file)
    onStack.add(file)
    for (const edge of graph.get(file) ?? []) {
      if (edge.typeOnly || !graph.has(edge.to)) continue
      if (!index.has(edge.to)) {
        visit(edge.to)
        low.set(file, Math.min(low.get(file)!, low.get(edge.to)!))
      } else if (onStack.has(edge.to)) {
        low.set(file, Math.min(low.get(file)!, index.get(edge.to)!))
      }
    }
    if (low.get(file) === index.get(file)) {
      const component: string[] = []
      let member: string
      do {
        member = stack.pop()!
        onStack.delete(member)
        component.push(name(member))
      } while (member !== file)
      const selfImport = (graph.get(file) ?? []).some((e) => !e.typeOnly && e.to === file)
      if (component.length > 1 || selfImport) cycles.push(component.sort())
    }
  }
  for (const file of graph.keys()) if (!index.has(file)) visit(file)
  return cycles
}

function crossings(from: (layer: string) => boolean, to: (layer: string) => boolean, allowed: (edge: Edge) => boolean = () => false): string[] {
  return [...graph].flatMap(([file, edges]) =>
    from(layerOf(file)) ? edges.filter((e) => to(layerOf(e.to)) && !allowed(e)).map((e) => `${name(file)} → ${name(e.to)}`) : [],
  )
}

describe('the layers of the service', () => {
  it('reads the import graph it checks', () => {
    // A parser that found nothing would pass every check below.
    expect(crossings((l) => l === 'routes', (l) => l === 'domain').length).toBeGreaterThan(0)
    expect(crossings((l) => l === 'repos', (l) => l === 'domain').length).toBeGreaterThan(0)
  })

  it('has no cycle of value imports', () => {
    expect(valueCycles()).toEqual([])
  })

  it('keeps the HTTP layer out of the repositories, the domain rules and the database', () => {
    // Only the app itself mounts the route families.
    const outside = (l: string) => l !== 'routes' && l !== 'app.ts'
    expect(crossings(outside, (l) => l === 'routes')).toEqual([])
  })

  it('keeps the domain rules free of the repositories, the plugins and the database connection', () => {
    // The table types are the one thing of the database the rules may name.
    const tableTypes = (e: Edge) => e.typeOnly && name(e.to) === 'db/schema.ts'
    expect(crossings((l) => l === 'domain', (l) => ['repos', 'plugins', 'routes', 'db'].includes(l), tableTypes)).toEqual([])
  })
})
