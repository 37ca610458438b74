/*
 * Writes a small built app to a temporary folder, starts the server on it and checks encoding,
 * cache headers and body over HTTP. The script has compressed copies on disk while the pages have
 * none, yet both are expected to arrive compressed. The files are written before the server starts
 * and removed only after it has closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { START_PAGE } from '../src/app'
import { startServer, type TestServer } from './harness'

// A built app in miniature: a hashed script with its compressed copies, the two pages, the icon.
const SCRIPT = 'export const x = 1;\n'.repeat(40)
let dir: string
let srv: TestServer
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'haulage-dist-'))
  mkdirSync(join(dir, 'assets'))
  mkdirSync(join(dir, 'v-1.2.3-zh_CN-/zof'), { recursive: true })
  writeFileSync(join(dir, 'assets/start-abc123.js'), SCRIPT)
  writeFileSync(join(dir, 'assets/start-abc123.js.br'), brotliCompressSync(SCRIPT))
  writeFileSync(join(dir, 'assets/start-abc123.js.gz'), gzipSync(SCRIPT))
  // The page holds no settings, so finding them in an answer proves that the server put them in.
  const page = '<!doctype html><html><head><title>t</title></head><body><div id="app"></div></body></html>'
  writeFileSync(join(dir, 'index.html'), page)
  writeFileSync(join(dir, 'v-1.2.3-zh_CN-/zof/index.html'), page)
  writeFileSync(join(dir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]))
  srv = await startServer({ appDir: dir }, true)
})
afterAll(async () => {
  await srv.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Without an encoding, fetch sends its own default accept-encoding header, so a test that wants
 * plain content must ask for identity.
 */
const get = (path: string, encoding?: string) =>
  fetch(srv.url + path, { headers: encoding ? { 'accept-encoding': encoding } : {} })
// fetch undoes the content encoding it was sent, and fails on a body that does not match it
const decode = (res: Response) => res.text()

describe('serving the built app', () => {
  // The last column is null where no content-encoding header may be present, as headers.get
  // answers null for a missing one.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends a hashed asset compressed as the client accepts (%s), cached for good', async (accepts, sent) => {
    const res = await get('/assets/start-abc123.js', accepts)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-encoding')).toBe(sent)
    // 31536000 seconds are 365 days. That suits a name with a hash, because changed content gets a
    // new name.
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    expect(await decode(res)).toBe(SCRIPT)
  })

  it.each(['/', START_PAGE])('sends the page %s compressed, with the settings, never cached', async (path) => {
    const br = await get(path, 'gzip, deflate, br')
    const gz = await get(path, 'gzip')
    expect([br.headers.get('content-encoding'), gz.headers.get('content-encoding')]).toEqual(['br', 'gzip'])
    // With no-cache a browser may keep the page but must ask the server again before using it, so
    // new settings or script names are noticed.
    expect(br.headers.get('cache-control')).toBe('no-cache')
    // One address has several encodings; without vary, a shared cache could hand the br body to a
    // client that accepts only gzip.
    expect(br.headers.get('vary')).toMatch(/accept-encoding/i)
    const [a, b] = [await decode(br), await decode(gz)]
    // Both encodings must decode to the same page, settings included.
    expect(a).toBe(b)
    expect(a).toContain('window.__appSettings=')
  })

  it('answers the site icon', async () => {
    const res = await get('/favicon.ico')
    expect(res.status).toBe(200)
    // The icon's name carries no hash, so a changed icon keeps its address and has to be checked
    // again.
    expect(res.headers.get('cache-control')).toBe('no-cache')
  })
})
