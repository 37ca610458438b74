type IdleCallback = (fn: () => void, o?: { timeout: number }) => void

/** Runs fn when the browser is idle (at the latest after `timeout` ms); outside a browser, on the next turn. */
export function whenIdle(fn: () => void, timeout = 2000): void {
  const idle = (globalThis as { requestIdleCallback?: IdleCallback }).requestIdleCallback
  if (idle) idle(fn, { timeout })
  else setTimeout(fn, 0)
}
