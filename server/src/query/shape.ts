/** The bounds every request body is held to before it is checked against its schema. */
export interface ShapeBounds {
  /** deepest nesting of arrays and objects */
  maxDepth: number
  /** longest text (a key or a value) */
  maxString: number
  /** values under these keys may be longer, up to their own limit (a picture as a data URL) */
  larger?: Record<string, number>
}

/**
 * The first way a parsed body breaks the bounds, as a message naming the limit; null when it
 * keeps them. Walked with a stack of its own, so a body nested however deep costs no recursion
 * (three parallel arrays: no object is made per value).
 */
export function shapeProblem(body: unknown, b: ShapeBounds): string | null {
  const values: unknown[] = [body]
  const depths: number[] = [0]
  const keys: string[] = ['']
  while (values.length) {
    const v = values.pop()
    const depth = depths.pop()!
    const key = keys.pop()!
    if (typeof v === 'string') {
      const max = b.larger && Object.prototype.hasOwnProperty.call(b.larger, key) ? b.larger[key] : b.maxString
      if (v.length > max) return `请求中的文本过长（${key || '请求体'}：最多${max}个字符）`
      continue
    }
    if (!v || typeof v !== 'object') continue
    if (depth >= b.maxDepth) return `请求嵌套过深（最多${b.maxDepth}层）`
    if (Array.isArray(v)) {
      for (const x of v) {
        values.push(x)
        depths.push(depth + 1)
        keys.push(key)
      }
      continue
    }
    for (const k in v) {
      if (!Object.prototype.hasOwnProperty.call(v, k)) continue
      if (k.length > b.maxString) return `请求中的名称过长（最多${b.maxString}个字符）`
      values.push((v as Record<string, unknown>)[k])
      depths.push(depth + 1)
      keys.push(k)
    }
  }
  return null
}
