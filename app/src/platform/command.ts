import { shallowReactive } from 'vue'
import { failureText, serverReason } from './failure'
import { hint, type HintOptions } from './hint'
import { NETWORK_FAILED } from './lazy'

/** How a command reports a failure. */
export interface CommandOptions {
  /**
   * The text shown when the server was not reached (when it answered, its own reason shows);
   * a function is asked at the failure, for a run whose steps fail differently.
   */
  generic?: string | (() => string)
  /** the failure's hint; danger, 2 s, at the top unless given */
  hint?: HintOptions
  /** the generic text's hint, where it differs from the server's reason's */
  unreached?: HintOptions
  /** told of the failure after its hint (to mark what did not go through) */
  failed?: (e: unknown) => void
}

/** A page's command runner: one run at a time, its failure shown as a hint. Reactive. */
export interface Command {
  /** a run is under way: the view's loading button or waiting pop-over */
  readonly running: boolean
  /** the failure of the last run; null once a run went through */
  readonly error: unknown
  /**
   * Runs `body` unless a run is under way (a second press answers undefined at once). A failure
   * is shown through `failureText` (nothing for a lost session) and answers undefined.
   */
  run<R>(body: () => R | Promise<R>, options?: CommandOptions): Promise<R | undefined>
}

/**
 * A command runner in the manner of an async-state composable: `running` while the body runs,
 * a press during it ignored, the failure's hint the server's reason when it answered.
 */
export function useCommand(defaults: CommandOptions = {}): Command {
  const c = shallowReactive({
    running: false,
    error: null as unknown,
    async run<R>(body: () => R | Promise<R>, options: CommandOptions = {}): Promise<R | undefined> {
      if (c.running) return undefined
      c.running = true
      c.error = null
      try {
        return await body()
      } catch (e) {
        c.error = e
        const o = { ...defaults, ...options }
        const generic = typeof o.generic === 'function' ? o.generic() : (o.generic ?? NETWORK_FAILED)
        const text = failureText(e, generic)
        const look: HintOptions = { kind: 'danger', time: 2000, position: 'top', ...o.hint }
        if (text) hint(text, serverReason(e) === null ? { ...look, ...o.unreached } : look)
        o.failed?.(e)
        return undefined
      } finally {
        c.running = false
      }
    },
  })
  return c
}
