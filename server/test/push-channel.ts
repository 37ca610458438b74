/*
 * Plays the part of a phone for the push tests. openChannel posts the alias and tag before it
 * opens the event stream, then a background loop turns the stream into entries of one received
 * array. waitFor hands out that same array, so notifications that arrive later still show up in a
 * result already returned.
 */
import { randomBytes } from 'node:crypto'
import type { Client } from './harness'

interface Received {
  title: string
  alert: string
  extras: Record<string, string>
}

export interface Channel {
  deviceId: string
  /** the notifications received so far */
  received: Received[]
  /** resolves once n notifications have arrived (rejects after the timeout) */
  waitFor(n: number, timeout?: number): Promise<Received[]>
  close(): void
}

export const newDeviceId = () => randomBytes(16).toString('hex').toUpperCase()

/**
 * A phone's push device on the stand-in push service: registered with the alias and tag given
 * (the client's own user and company, as the app registers them), and its live channel open
 * (resolves once the server says `ready`).
 */
export async function openChannel(
  c: Client,
  opts: { alias?: string; tag?: string; deviceId?: string } = {},
): Promise<Channel> {
  const deviceId = opts.deviceId ?? newDeviceId()
  if (opts.alias !== undefined)
    await c.post('/dev/push', { action: 'setAlias', params: { deviceId, alias: opts.alias } })
  if (opts.tag !== undefined) await c.post('/dev/push', { action: 'setTags', params: { deviceId, tags: opts.tag } })
  const abort = new AbortController()
  const headers: Record<string, string> = { accept: 'text/event-stream' }
  if (c.cookies.size) headers.cookie = [...c.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
  const res = await fetch(`${c.base}/dev/push/events?deviceId=${deviceId}`, { headers, signal: abort.signal })
  // The status is put on the error, so a caller can tell one refusal from another without parsing
  // the message.
  if (res.status !== 200) {
    abort.abort()
    throw Object.assign(new Error(`channel refused: ${res.status}`), { status: res.status })
  }
  const received: Received[] = []
  const waiters: (() => void)[] = []
  // The resolver is taken out of the promise so that the read loop below can settle it from inside
  // its parsing.
  let ready!: () => void
  const isReady = new Promise<void>((r) => (ready = r))
  void (async () => {
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
    let buf = ''
    try {
      for (;;) {
        const { value, done } = await reader.read()
        if (done) return
        // A chunk may end in the middle of an event. Only blocks closed by a blank line are
        // parsed, and the rest stays in buf until the next read completes it.
        buf += value
        let i: number
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i)
          buf = buf.slice(i + 2)
          const event = /^event: (.*)$/m.exec(block)?.[1]
          const data = /^data: (.*)$/m.exec(block)?.[1]
          if (event === 'ready') ready()
          if (event === 'notification' && data) {
            received.push(JSON.parse(data) as Received)
            waiters.forEach((w) => w())
          }
        }
      }
    } catch {
      /* closed */
    }
  })()
  await isReady
  return {
    deviceId,
    received,
    waitFor(n, timeout = 15000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (received.length >= n) {
            clearTimeout(t)
            resolve(received)
            return true
          }
          return false
        }
        // The timer must exist before the first check, because check clears t when enough has
        // already arrived and t can't be read before its declaration has run.
        const t = setTimeout(() => reject(new Error(`${received.length} of ${n} notifications`)), timeout)
        if (!check()) waiters.push(() => void check())
      })
    },
    close: () => abort.abort(),
  }
}
