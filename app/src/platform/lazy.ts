/** What a tap says when the piece it needs could not be fetched. */
export const NETWORK_FAILED = '网络连接失败，请检查网络！'

/**
 * A piece loaded on first use and kept once it loaded. A failed load is not kept: the next
 * call tries again (a moment without signal must not leave the piece broken until a restart).
 */
export function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null
  return () =>
    (pending ??= load().catch((e: unknown) => {
      pending = null
      throw e
    }))
}
