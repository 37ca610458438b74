/** The search text of a list: the list reloads a short pause after the last keystroke, or at once. */
export class SearchDelay {
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(
    private readonly reload: () => Promise<boolean>,
    private readonly pause = 300,
  ) {}

  /** The text changed: reload once typing pauses. */
  typed(): void {
    clearTimeout(this.timer)
    this.timer = setTimeout(() => void this.reload(), this.pause)
  }

  /** Reload now (the search button), dropping a reload still waiting. */
  now(): Promise<boolean> {
    clearTimeout(this.timer)
    return this.reload()
  }

  /** Drops a reload still waiting (the page unloads). */
  stop(): void {
    clearTimeout(this.timer)
  }
}
