import { vi } from 'vitest'

/**
 * Waits until `ok()` holds, checking every 10 ms through Vitest's `vi.waitFor` (which also moves
 * fake timers on); fails naming what it waited for.
 */
export const until = (ok: () => boolean, what = 'the condition', timeout = 3000): Promise<void> =>
  vi.waitFor(
    () => {
      if (!ok()) throw new Error(`timed out waiting for ${what}`)
    },
    { timeout, interval: 10 },
  )
