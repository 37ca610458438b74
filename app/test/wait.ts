import { vi } from 'vitest'

/** How long a wait may take: generous, as a busy CI machine answers slowly; a wait that holds returns at once. */
const WAIT_MS = 15000

/**
 * Waits until `ok()` holds, checking every 10 ms through Vitest's `vi.waitFor` (which also moves
 * fake timers on); fails naming what it waited for.
 */
export const until = (ok: () => boolean, what = 'the condition', timeout = WAIT_MS): Promise<void> =>
  vi.waitFor(
    () => {
      if (!ok()) throw new Error(`timed out waiting for ${what}`)
    },
    { timeout, interval: 10 },
  )

/** Retries `check` (a block of expects) until it passes, failing with its last error. */
export const eventually = <T>(check: () => T | Promise<T>, timeout = WAIT_MS): Promise<T> =>
  vi.waitFor(check, { timeout, interval: 10 })
