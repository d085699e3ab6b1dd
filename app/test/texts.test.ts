/*
 * Reads the source text of client and server from disk and compares the statements in them by
 * pattern, without running either side. The client's files are collected once, when the module
 * loads, and the tests search that list; server files are read inside the tests that need them.
 * Because the patterns match exact wording, rephrasing a notice or a server constant can fail a
 * test though the rule itself is unchanged.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

// Statements the member reads in several places must agree with each other and with the rules the backend applies.

const appRoot = path.resolve(import.meta.dirname, '..')
const serverRoot = path.resolve(appRoot, '..', 'server', 'src')

function texts(dir: string, ext = /\.(ts|vue|html)$/): { file: string; text: string }[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name)
    if (statSync(full).isDirectory()) return texts(full, ext)
    return ext.test(name) ? [{ file: path.relative(appRoot, full), text: readFileSync(full, 'utf8') }] : []
  })
}
const client = [...texts(path.join(appRoot, 'src')), ...texts(path.join(appRoot, 'public'))]

describe('texts the member reads', () => {
  it('state one age for buying, verification and transfers, the one the backend refuses younger members by', () => {
    const ages = (files: { file: string; text: string }[]) =>
      files.flatMap(({ file, text }) => [...text.matchAll(/年满(\d+)周岁/g)].map((m) => ({ file, age: m[1] })))
    const backend = ages(texts(serverRoot, /\.ts$/))
    // Both sides must state an age at least once, or the merged set below could pass with one of
    // them silent.
    expect(backend.length).toBeGreaterThan(0)
    const stated = ages(client)
    expect(stated.length).toBeGreaterThan(0)
    expect(new Set([...backend, ...stated].map((a) => a.age))).toEqual(new Set(['18']))
  })

  it('give one set of customer-service hours', () => {
    const hours = client.flatMap(({ text }) =>
      [...text.matchAll(/(每天|工作日|周[一二三四五六日]至周[一二三四五六日])\s*(\d+:\d\d–\d+:\d\d)/g)].map(
        (m) => m[0],
      ),
    )
    // A single mention would agree with itself, so at least two are needed for the comparison to
    // mean anything.
    expect(hours.length).toBeGreaterThan(1)
    expect(new Set(hours).size).toBe(1)
  })

  it('give the cooling-off of a cancellation the backend waits before closing the account', () => {
    const server = readFileSync(path.join(serverRoot, 'modules', 'profile', 'cancellation.ts'), 'utf8')
    // Takes the number from the constant as written in the source, so the notice must contain that
    // same number.
    const days = server.match(/COOLING_OFF_MS = (\d+) \* 24 \* 3_600_000/)?.[1]
    expect(days).toBeDefined()
    const notice = client.find((c) => c.file.endsWith(path.join('me', 'set.vue')))!.text
    expect(notice).toContain(`${days}天冷静期`)
    expect(notice).toMatch(/冷静期内重新登录即视为撤回注销申请/)
    expect(notice).not.toMatch(/立即生效/)
  })
})
