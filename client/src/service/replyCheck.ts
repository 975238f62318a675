import { schemas } from '@xf/contract/schemas'
import type { ApiKey } from './interfaceApi'

/**
 * The check of every successful answer against the contract: whether `Data` is what the contract says the
 * endpoint answers with. It lives in a chunk of its own that the first screens do not carry.
 *
 * The page's content policy allows no generated code, and a checker that walks the schema afresh at every
 * answer costs more than the rest of the pipeline; so each `Data` schema is compiled, once and on first use,
 * into plain closures. It reads the part of JSON Schema the contract's TypeBox schemas are made of and refuses
 * to compile anything else, so a new kind of schema cannot slip through unchecked.
 */

type Check = (value: unknown) => boolean
type Scope = ReadonlyMap<string, () => Check>

interface Node {
  type?: string | string[]
  $defs?: Record<string, Node>
  $ref?: string
  anyOf?: Node[]
  allOf?: Node[]
  const?: unknown
  enum?: unknown[]
  properties?: Record<string, Node>
  required?: string[]
  patternProperties?: Record<string, Node>
  additionalProperties?: Node | boolean
  items?: Node
  minItems?: number
  maxItems?: number
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  pattern?: string
}

/** Keywords that name no constraint on a value (annotations, and the service's refusal texts). */
const ANNOTATIONS = new Set(['$id', '$schema', 'title', 'description', 'default', 'examples', 'refusal', 'refusalCode', '~kind', '~optional', '~readonly'])
const READ = new Set(['type', '$defs', '$ref', 'anyOf', 'allOf', 'const', 'enum', 'properties', 'required', 'patternProperties', 'additionalProperties', 'items', 'minItems', 'maxItems', 'minimum', 'maximum', 'minLength', 'maxLength', 'pattern'])

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

const ofType: Record<string, Check> = {
  object: isObject,
  array: Array.isArray,
  string: (v) => typeof v === 'string',
  number: (v) => typeof v === 'number' && Number.isFinite(v),
  integer: (v) => Number.isInteger(v),
  boolean: (v) => typeof v === 'boolean',
  null: (v) => v === null,
}

function all(checks: Check[]): Check {
  if (checks.length === 0) return () => true
  if (checks.length === 1) return checks[0]
  return (v) => {
    for (const c of checks) if (!c(v)) return false
    return true
  }
}

/** Compiles one schema node into a check; `scope` holds the definitions a `$ref` may name. */
export function compileSchema(node: Node | boolean, scope: Scope = new Map()): Check {
  if (node === true) return () => true
  if (node === false) return () => false
  for (const key of Object.keys(node)) {
    if (!READ.has(key) && !ANNOTATIONS.has(key)) throw new Error(`the answer check cannot read the schema keyword ${key}`)
  }
  if (node.$defs) {
    const inner = new Map(scope)
    const compiled = new Map<string, Check>()
    for (const [name, def] of Object.entries(node.$defs)) {
      inner.set(name, () => {
        let c = compiled.get(name)
        if (!c) {
          // A definition may name itself: the indirection is in place before its body compiles.
          compiled.set(name, (v) => compiled.get(name)!(v))
          c = compileSchema(def, inner)
          compiled.set(name, c)
        }
        return c
      })
    }
    scope = inner
  }
  const checks: Check[] = []
  if (node.$ref !== undefined) {
    const target = scope.get(node.$ref.replace(/^#\/\$defs\//, ''))
    if (!target) throw new Error(`the answer check cannot resolve ${node.$ref}`)
    let resolved: Check | undefined
    checks.push((v) => (resolved ??= target())(v))
  }
  if (node.type !== undefined) {
    const types = [node.type].flat().map((t) => {
      const c = ofType[t]
      if (!c) throw new Error(`the answer check cannot read the type ${t}`)
      return c
    })
    checks.push(types.length === 1 ? types[0] : (v) => types.some((c) => c(v)))
  }
  if (node.const !== undefined) {
    const want = node.const
    checks.push((v) => v === want)
  }
  if (node.enum) {
    const allowed = node.enum
    checks.push((v) => allowed.includes(v))
  }
  if (node.anyOf) {
    const options = node.anyOf.map((o) => compileSchema(o, scope))
    checks.push((v) => options.some((c) => c(v)))
  }
  if (node.allOf) checks.push(all(node.allOf.map((o) => compileSchema(o, scope))))
  if (node.properties || node.required || node.patternProperties || node.additionalProperties !== undefined) {
    const props = Object.entries(node.properties ?? {}).map(([k, s]) => [k, compileSchema(s, scope)] as const)
    const required = node.required ?? []
    const patterns = Object.entries(node.patternProperties ?? {}).map(([p, s]) => [new RegExp(p, 'u'), compileSchema(s, scope)] as const)
    const additional = node.additionalProperties === undefined ? null : compileSchema(node.additionalProperties, scope)
    const known = new Set(props.map(([k]) => k))
    checks.push((v) => {
      if (!isObject(v)) return true
      for (const k of required) if (!Object.hasOwn(v, k)) return false
      for (const [k, c] of props) if (Object.hasOwn(v, k) && !c(v[k])) return false
      if (patterns.length === 0 && !additional) return true
      for (const k of Object.keys(v)) {
        let matched = known.has(k)
        for (const [p, c] of patterns) {
          if (p.test(k)) {
            matched = true
            if (!c(v[k])) return false
          }
        }
        if (!matched && additional && !additional(v[k])) return false
      }
      return true
    })
  }
  if (node.items || node.minItems !== undefined || node.maxItems !== undefined) {
    const item = node.items ? compileSchema(node.items, scope) : null
    const { minItems = 0, maxItems = Infinity } = node
    checks.push((v) => {
      if (!Array.isArray(v)) return true
      if (v.length < minItems || v.length > maxItems) return false
      if (item) for (const x of v) if (!item(x)) return false
      return true
    })
  }
  if (node.minimum !== undefined || node.maximum !== undefined) {
    const { minimum = -Infinity, maximum = Infinity } = node
    checks.push((v) => typeof v !== 'number' || (v >= minimum && v <= maximum))
  }
  if (node.minLength !== undefined || node.maxLength !== undefined || node.pattern !== undefined) {
    const { minLength = 0, maxLength = Infinity } = node
    const pattern = node.pattern === undefined ? null : new RegExp(node.pattern, 'u')
    // Lengths count code points, as JSON Schema does.
    checks.push((v) => typeof v !== 'string' || (inRange([...v].length, minLength, maxLength) && (!pattern || pattern.test(v))))
  }
  return all(checks)
}

function inRange(n: number, min: number, max: number): boolean {
  return n >= min && n <= max
}

const compiled = new Map<ApiKey, Check>()

/**
 * Whether `data` is the `Data` the contract says the endpoint `key` answers with; true for an endpoint whose
 * answer the contract does not describe.
 */
export function replyFits(key: ApiKey, data: unknown): boolean {
  const schema = schemas[key]
  if (schema === null) return true
  let check = compiled.get(key)
  if (!check) {
    check = compileSchema(schema.data as Node)
    compiled.set(key, check)
  }
  return check(data)
}
