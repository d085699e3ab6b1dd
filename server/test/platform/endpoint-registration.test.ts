import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'
import Fastify from 'fastify'
import ts from 'typescript'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { API_PREFIX } from '../../src/app'
import { makeApp, type TestApp } from '../support/helpers'

// Every endpoint the contract types is served by exactly one domain, typed in that domain's contract file, and
// every endpoint a domain serves is typed.

const contractIndex = path.join(import.meta.dirname, '../../../contract/src/index.ts')
const modulesDir = path.join(import.meta.dirname, '../../src/modules')

/** The contract file a domain types its endpoints in: its own name ("system" keeps the core endpoints). */
const contractFileOf = (domain: string) => (domain === 'system' ? 'core' : domain)
/** A large domain may split its contract into files named after it and a part: "catalog" into "catalogOps". */
const typesIn = (domain: string, file: string) => {
  const own = contractFileOf(domain)
  return file === own || (file.startsWith(own) && /^[A-Z]/.test(file.slice(own.length)))
}

/** Served by POST but answering an HTML page, not an envelope: the sandbox checkout's form. */
const HTML_FORMS = ['/sandbox/checkout']

/** Path -> the contract file that declares it, for the member and the operator endpoints. */
function contractPaths(): Map<string, string> {
  const program = ts.createProgram([contractIndex], {
    strict: true,
    noEmit: true,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    target: ts.ScriptTarget.ES2022,
  })
  const checker = program.getTypeChecker()
  const exports = checker.getExportsOfModule(checker.getSymbolAtLocation(program.getSourceFile(contractIndex)!)!)
  const paths = new Map<string, string>()
  for (const name of ['Endpoints', 'OpsEndpoints']) {
    const symbol = exports.find((s) => s.name === name)
    if (!symbol) throw new Error(`contract exports no ${name}`)
    for (const prop of checker.getPropertiesOfType(checker.getDeclaredTypeOfSymbol(symbol))) {
      paths.set(prop.name, path.basename(prop.declarations![0]!.getSourceFile().fileName, '.ts'))
    }
  }
  return paths
}

let t: TestApp
/** "METHOD /path" (without the API prefix) -> the domains that register it. */
const served = new Map<string, string[]>()
let typed: Map<string, string>

beforeAll(async () => {
  t = await makeApp()
  typed = contractPaths()
  for (const domain of readdirSync(modulesDir)) {
    const file = path.join(modulesDir, domain, 'routes.ts')
    if (!existsSync(file)) continue
    const routes = (await import(file)).default
    const probe = Fastify({ logger: false })
    probe.addHook('onRoute', (r) => {
      for (const method of [r.method].flat()) {
        if (method === 'HEAD') continue
        const key = `${method} ${r.url.slice(API_PREFIX.length)}`
        served.set(key, [...(served.get(key) ?? []), domain])
      }
    })
    await probe.register(async (api) => routes(api, t.deps), { prefix: API_PREFIX })
    await probe.ready()
    await probe.close()
  }
})
afterAll(() => t?.close())

describe('endpoint registration', () => {
  it('serves every typed endpoint from exactly one domain, the one whose contract file types it', () => {
    const wrong: string[] = []
    for (const [p, file] of typed) {
      // Typed endpoints are posted forms, except a few read by machines over GET (the health check).
      const domains = [...(served.get(`POST ${p}`) ?? []), ...(served.get(`GET ${p}`) ?? [])]
      if (domains.length !== 1) wrong.push(`${p}: served by ${domains.join(', ') || 'no domain'}`)
      else if (!typesIn(domains[0]!, file))
        wrong.push(`${p}: served by ${domains[0]}, typed in contract/src/${file}.ts`)
    }
    expect(wrong).toEqual([])
  })

  it('types every endpoint a domain serves, and the app mounts every domain', () => {
    const untyped = [...served.keys()]
      .filter((k) => k.startsWith('POST '))
      .map((k) => k.slice(5))
      .filter((p) => !typed.has(p) && !HTML_FORMS.includes(p))
    expect(untyped).toEqual([])
    const unmounted = [...served.keys()].filter((k) => {
      const [method, url] = k.split(' ') as [string, string]
      return !t.app.hasRoute({ method: method as 'POST', url: API_PREFIX + url })
    })
    expect(unmounted).toEqual([])
  })
})
