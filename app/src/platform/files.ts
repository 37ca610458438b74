import type { Row } from '../../../protocol'
import type { DataSet } from './data-set'

/** The page folder: the start page's folder. */
const PAGE_FOLDER = '/v-1.2.3-zh_CN-/zof/'

/** A page-relative URL as a root-relative path ("main/img/a.png" → "/v-…/zof/main/img/a.png"). */
export function pageUrl(rel: string): string {
  if (!rel) return ''
  if (/^([a-z][a-z0-9+.-]*:|\/)/i.test(rel)) return rel
  const u = new URL(rel, 'http://x' + PAGE_FOLDER)
  return u.pathname + u.search + u.hash
}

type JsonLoader = (path: string) => Promise<unknown>

let loadJson: JsonLoader = async (path) => {
  const res = await fetch(path, { cache: 'no-cache' })
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  return res.json()
}

/** Swaps how data files are read (tests read them from the app's public folder). */
export function setJsonLoader(fn: JsonLoader): void {
  loadJson = fn
}

/** Fills a local data set from a data file shipped with the app; resolves once the rows are in. */
export async function loadDataFile(rel: string, ds: DataSet, append = true): Promise<void> {
  const data = await loadJson(pageUrl(rel))
  const rows = Array.isArray(data) ? data : ((data as { rows?: Row[] })?.rows ?? [])
  ds.loadData(rows as Row[], append)
}
