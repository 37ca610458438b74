/** Named broadcasts with any number of arguments. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- handlers of any signature are registered under one name
export type Handler = (...args: any[]) => unknown

export class Emitter {
  private map = new Map<string, Set<Handler>>()

  on(name: string, fn: Handler): () => void {
    let set = this.map.get(name)
    if (!set) this.map.set(name, (set = new Set()))
    set.add(fn)
    return () => this.off(name, fn)
  }

  off(name: string, fn: Handler): void {
    this.map.get(name)?.delete(fn)
  }

  /** Calls every handler in turn; a throwing handler does not stop the others. */
  emit(name: string, ...args: unknown[]): void {
    for (const fn of [...(this.map.get(name) ?? [])]) {
      try {
        fn(...args)
      } catch (e) {
        console.error(`handler of "${name}" failed`, e)
      }
    }
  }

  count(name: string): number {
    return this.map.get(name)?.size ?? 0
  }
}
