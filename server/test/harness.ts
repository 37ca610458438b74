/*
 * Runs the server inside the test process and talks to it over real HTTP. startServer builds the
 * app, waits until it listens and hands back its parts with a URL and a close function. A Client
 * takes that URL and carries cookies from one answer into the next request, so login has to come
 * before calls that need a session. Whoever starts a server has to close it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { buildServer, type Server } from '../src/app'
import type { Settings } from '../src/settings'

export interface TestServer extends Server {
  url: string
  close(): Promise<void>
}

/** The stand-in server in-process on a free port with a fresh in-memory database and a temporary data folder. */
export async function startServer(
  settings: Partial<Settings> = {},
  serveApp = false,
  plugins: FastifyPluginAsync[] = [],
): Promise<TestServer> {
  // A folder is made only when the caller names none. tmp then also marks it as ours to delete, so
  // a caller's own folder survives close.
  const tmp = settings.dataDir ? null : mkdtempSync(join(tmpdir(), 'haulage-test-'))
  const s = await buildServer({
    dbFile: ':memory:',
    serveApp,
    plugins,
    settings: { logSms: false, devEndpoints: true, checkAnswers: true, ...(tmp ? { dataDir: tmp } : {}), ...settings },
  })
  // Port 0 lets the system choose a free port, which can be read only once listen has resolved.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = s.app.server.address() as AddressInfo
  return {
    ...s,
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      // The app closes first, so the folder isn't removed under a running server.
      await s.app.close()
      if (tmp) rmSync(tmp, { recursive: true, force: true })
    },
  }
}

/** A client with its own cookie jar, like one phone. */
export class Client {
  cookies = new Map<string, string>()
  constructor(readonly base: string) {}

  /**
   * As an arrow field it keeps its `this` even when handed on as a plain function.
   */
  fetch = async (input: string, init: { method: string; headers: Record<string, string>; body: string }) => {
    const headers: Record<string, string> = { ...init.headers }
    if (this.cookies.size) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
    const res = await fetch(input, { ...init, headers })
    for (const c of res.headers.getSetCookie()) {
      const [pair, ...attrs] = c.split(';')
      // Splitting at the first "=" keeps later ones in the value: "k=a=b" gives k and "a=b".
      const i = pair.indexOf('=')
      const name = pair.slice(0, i).trim()
      const value = pair.slice(i + 1).trim()
      if (!value || attrs.some((a) => /max-age=0/i.test(a.trim()))) this.cookies.delete(name)
      else this.cookies.set(name, value)
    }
    return res
  }

  /** POST a JSON body to a service path: the status and the parsed answer. */
  async post(path: string, body: unknown): Promise<{ status: number; body: any }> {
    const res = await this.fetch(this.base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    })
    const text = await res.text()
    let parsed: unknown = text
    // A body that isn't JSON stays as text, so a test can still look at it.
    try {
      parsed = JSON.parse(text)
    } catch {
      /* keep text */
    }
    return { status: res.status, body: parsed }
  }

  async login(loginName: string, password = 'demo1234'): Promise<any> {
    const r = await this.post('/zofapp/user', { action: 'queryLoginUser', variables: { loginName, password } })
    // An answer of 200 without rows counts as a failed login too. Throwing here stops a setup at
    // its cause instead of at a later call.
    if (r.status !== 200 || !r.body.rows?.length)
      throw new Error(`login of ${loginName} failed: ${JSON.stringify(r.body)}`)
    return r.body.rows[0]
  }
}
