/*
 * Checks the Node ranges in package-lock.json against the project's own, using a small range
 * matcher and no network. Version texts become number triples that can be compared, and a range is
 * judged clause by clause with them. The test takes the oldest supported version from package.json
 * and lists the locked packages whose range refuses it.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const root = new URL('../../', import.meta.url)
const pkg = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as { engines: { node: string } }
const lock = JSON.parse(readFileSync(new URL('package-lock.json', root), 'utf8')) as {
  packages: Record<string, { engines?: { node?: string } | string[] }>
}

type V = [number, number, number]
/**
 * Missing and wildcard parts become 0, so "v20.x" gives [20, 0, 0]; parts recovers how many were
 * really written.
 */
const version = (t: string): V => {
  const [a = 0, b = 0, c = 0] = t
    .replace(/^v/, '')
    .split('.')
    .map((n) => (n === 'x' || n === '*' ? 0 : Number(n)))
  return [a, b, c]
}
/**
 * The first unequal part decides, because a difference of 0 falls through to the next: 20.19.0
 * against 20.9.0 gives 10.
 */
const cmp = (a: V, b: V) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2]
const parts = (t: string) =>
  t
    .replace(/^v/, '')
    .split('.')
    .filter((n) => n !== 'x' && n !== '*').length

/** Whether version v satisfies a node engines range ("^20.19.0 || >=22", ">= 0.8", "18 || 20", "*"). */
function satisfies(v: V, range: string): boolean {
  return range.split('||').some((clause) => {
    // Gluing an operator to its number keeps ">= 0.8" one token; split at the space, ">=" alone
    // would match everything.
    const tokens = clause
      .trim()
      .replace(/(>=|<=|>|<|=|\^|~)\s+/g, '$1')
      .split(/\s+/)
      .filter(Boolean)
    return tokens.every((tok) => {
      const m = /^(>=|<=|>|<|=|\^|~)?(.*)$/.exec(tok)!
      const [op, t] = [m[1] ?? '', m[2]]
      if (t === '*' || t === '') return true
      const w = version(t)
      const c = cmp(v, w)
      const n = parts(t)
      switch (op) {
        case '>=':
          return c >= 0
        case '>':
          return c > 0
        case '<=':
          return c <= 0
        case '<':
          return c < 0
        case '^':
          // With a non-zero major the major must agree, otherwise a non-zero minor must: ^20.19.0
          // takes 20.20.0 but not 21.0.0, and ^0.8.0 refuses 0.9.0.
          return c >= 0 && (w[0] ? v[0] === w[0] : w[1] ? v[1] === w[1] : true)
        case '~':
          return c >= 0 && v[0] === w[0] && (n < 2 || v[1] === w[1])
        default:
          // "20" or "20.19": that major (and minor)
          return n === 3 ? c === 0 : v[0] === w[0] && (n < 2 || v[1] === w[1])
      }
    })
  })
}

describe('the locked packages', () => {
  it('all run on the oldest Node the project supports, so that an install prints no engine warning', () => {
    // Takes the first version written in the range, so the lowest has to stand first: "^20.19.0 ||
    // >=22.12.0" gives 20.19.0.
    const oldest = version(/\d+(\.\d+){0,2}/.exec(pkg.engines.node)![0])
    // These two known answers show that the matcher can say both yes and no before its verdicts on
    // the packages count.
    expect(satisfies(oldest, '^20.19.0 || >=22.12.0')).toBe(true)
    expect(satisfies(oldest, '>=22.18')).toBe(false)
    // The root project's entry has an empty path and is left out, as are packages without a Node
    // range or with engines given as a list.
    const refused = Object.entries(lock.packages)
      .filter(([path, p]) => path && p.engines && !Array.isArray(p.engines) && p.engines.node)
      .filter(([, p]) => !satisfies(oldest, (p.engines as { node: string }).node))
      .map(([path, p]) => `${path.replace(/^.*node_modules\//, '')} wants node ${(p.engines as { node: string }).node}`)
    expect(refused).toEqual([])
  })
})
