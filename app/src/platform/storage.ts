/** The web view's local key-value store. Pages never touch localStorage directly. */
interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

function memoryStore(): KeyValueStore {
  const map = new Map<string, string>()
  return {
    getItem: (k) => (map.has(k) ? map.get(k)! : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
  }
}

let backend: KeyValueStore = typeof globalThis.localStorage !== 'undefined' ? globalThis.localStorage : memoryStore()

export const storage: KeyValueStore = {
  getItem: (k) => backend.getItem(k),
  setItem: (k, v) => backend.setItem(k, v),
  removeItem: (k) => backend.removeItem(k),
}

/** Swap the backend (tests use a fresh in-memory store). */
export function useStore(store?: KeyValueStore): KeyValueStore {
  backend = store ?? memoryStore()
  return backend
}
