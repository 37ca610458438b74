import { configureService } from '../src/platform/service'
import type { AppHarness } from './harness'

interface Sent {
  path: string
  body: any
}

/**
 * Records every request the app sends (path and parsed body) and passes it on to the server.
 * `fail(pred)` makes matching requests fail in transport until `fail(null)`.
 */
export function recordRequests(h: AppHarness) {
  const sent: Sent[] = []
  let failing: ((s: Sent) => boolean) | null = null
  configureService({
    baseUrl: h.srv.url,
    fetch: (input, init) => {
      const s = { path: input.slice(h.srv.url.length), body: JSON.parse(init.body) }
      sent.push(s)
      if (failing?.(s)) return Promise.reject(new Error('network down'))
      return h.client.fetch(input, init)
    },
  })
  return {
    sent,
    fail(pred: ((s: Sent) => boolean) | null) {
      failing = pred
    },
    /** requests of one action */
    of(action: string) {
      return sent.filter((s) => s.body?.action === action)
    },
  }
}
