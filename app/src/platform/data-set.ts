import { reactive, shallowReactive } from 'vue'
import type { OrderBy, Predicate, Row, Scalar, SaveRow, SaveTable } from '../../../protocol'
import type { QueryVariables, VarType } from '../../../protocol/contract'
import type { QueryName, SaveName, SaveTables, ServicePath, VarsOf } from '../../../protocol/services'
import { query, save as saveRequest } from './service'

export type ColType = 'String' | 'Integer' | 'Decimal' | 'DateTime' | 'Boolean' | 'Object'

interface ColumnRule {
  /** true when the value is acceptable; a text or false otherwise (a text is the message) */
  check: (value: unknown, row: Row, ds: DataSet) => boolean | string | Promise<boolean | string>
  message?: string
}

export interface ColumnSpec {
  type: ColType
  label?: string
  required?: boolean
  requiredMessage?: string
  rules?: ColumnRule[]
  /** default value of a new row */
  default?: unknown | (() => unknown)
}

type PathBinding<P extends ServicePath> = {
  path: P
  query?: QueryName<P>
  save?: SaveName<P>
  /** the table of the rows; with a save, one the save takes */
  table?: string
}

/** A data set's service: a path of the contract with one of its queries and one of its saves. */
export type ServiceBinding = { [P in ServicePath]: PathBinding<P> }[ServicePath]

/** A save's table must be one the contract's save takes. */
type TableCheck<B> = ServiceBinding extends B
  ? unknown
  : B extends { path: infer P extends ServicePath; save: infer S extends SaveName<infer P> }
    ? { table?: SaveTables<P, S> }
    : unknown

/** The variables a binding's query declares (any, for a binding not known in detail). */
type BindingVars<B> = ServiceBinding extends B
  ? QueryVariables
  : B extends { path: infer P extends ServicePath; query: infer Q extends QueryName<infer P> }
    ? VarsOf<P, Q>
    : Record<never, VarType>

/** The value a variable of a type takes. */
type VarValue<T> = T extends 'String' ? string : number | string

interface DataSetOptions<B extends ServiceBinding = ServiceBinding> {
  name?: string
  key?: string
  columns: Record<string, ColType | ColumnSpec>
  service?: B & TableCheck<B>
  /** page size; -1 for all rows */
  limit?: number
  rows?: Row[]
  orderBy?: OrderBy[]
  /** count the whole result once per refresh (for a page that shows the total); pages never count */
  countTotal?: boolean
}

/** Where the last load stands: nothing asked yet, under way, loaded, or failed (see `error`). */
type LoadStatus = 'idle' | 'loading' | 'done' | 'error'

type RowMeta = { state: 'new' | 'edit' | 'none'; original: Row }

export interface RefreshEvent {
  ds: DataSet
  cancel: boolean
  /** true for loadNextPage */
  append: boolean
  offset: number
  limit: number
}

interface DataSetEvents {
  beforeRefresh: (e: RefreshEvent) => void | Promise<void>
  afterRefresh: (e: { ds: DataSet; rows: Row[]; append: boolean }) => void
  refreshError: (e: { ds: DataSet; error: Error }) => void
  /** replaces the service query when a handler is attached */
  customRefresh: (e: RefreshEvent) => void | Promise<void>
  valueChanged: (e: { ds: DataSet; row: Row; col: string; value: unknown; old: unknown }) => void
  /** replaces the service save when a handler is attached */
  customSave: (e: { ds: DataSet }) => void | Promise<void>
  afterSave: (e: { ds: DataSet }) => void
  saveError: (e: { ds: DataSet; error: Error }) => void
}

type Listeners = { [K in keyof DataSetEvents]: Set<DataSetEvents[K]> }

function toType(type: ColType, v: unknown): unknown {
  if (v === undefined || v === null) return v
  switch (type) {
    case 'Integer': {
      if (v === '') return null
      const n = Number(v)
      return Number.isFinite(n) ? Math.trunc(n) : v
    }
    case 'Decimal':
      return typeof v === 'number' ? String(v) : v
    case 'Boolean':
      return v === true || v === 'true' || v === 1 || v === '1'
    case 'String':
    case 'DateTime':
      return typeof v === 'object' ? v : String(v)
    default:
      return v
  }
}

/**
 * A table of typed rows with a key column and a current row, local or bound to a
 * server service. Rows are reactive; pages bind components to them. `R` is the row's type
 * (the columns as they read once loaded).
 */
export class DataSet<R extends Row = Row, B extends ServiceBinding = ServiceBinding> {
  readonly name: string
  readonly key: string
  readonly columns: Record<string, ColumnSpec>
  readonly service?: B
  limit: number
  countTotal: boolean
  rows: R[] = reactive([]) as R[]
  /** filter name → predicate; all are ANDed */
  filters = new Map<string, Predicate>()
  variables: Record<string, Scalar> = {}
  orderBy: OrderBy[]
  private state = shallowReactive({
    index: -1,
    total: 0,
    loading: false,
    saving: false,
    loaded: false,
    /** a refresh completed, or its before-refresh handler cancelled it (the set holds what it has) */
    settled: false,
    status: 'idle' as LoadStatus,
    error: null as Error | null,
    /** the server has rows beyond the loaded ones (its answer's more flag) */
    more: false,
  })
  /** the load that failed last: a page (append) or the first page */
  private failedAppend = false
  private meta = new WeakMap<object, RowMeta>()
  private deleted: Row[] = []
  private listeners: Listeners = {
    beforeRefresh: new Set(),
    afterRefresh: new Set(),
    refreshError: new Set(),
    customRefresh: new Set(),
    valueChanged: new Set(),
    customSave: new Set(),
    afterSave: new Set(),
    saveError: new Set(),
  }
  private refreshSeq = 0

  constructor(opts: DataSetOptions<B>) {
    this.name = opts.name ?? ''
    this.key = opts.key ?? 'fID'
    this.columns = {}
    for (const [c, spec] of Object.entries(opts.columns))
      this.columns[c] = typeof spec === 'string' ? { type: spec } : spec
    this.service = opts.service
    this.limit = opts.limit ?? 20
    this.countTotal = opts.countTotal ?? false
    this.orderBy = opts.orderBy ?? []
    if (opts.rows) this.loadData(opts.rows)
  }

  on<K extends keyof DataSetEvents>(name: K, fn: DataSetEvents[K]): () => void {
    ;(this.listeners[name] as Set<DataSetEvents[K]>).add(fn)
    return () => this.off(name, fn)
  }

  off<K extends keyof DataSetEvents>(name: K, fn: DataSetEvents[K]): void {
    ;(this.listeners[name] as Set<DataSetEvents[K]>).delete(fn)
  }

  /**
   * Calls the listeners in turn, waiting for those that answer a promise; when none does, it is
   * done at once (undefined), so that a refresh's request leaves before the page's view renders.
   */
  private emit<K extends keyof DataSetEvents>(name: K, e: Parameters<DataSetEvents[K]>[0]): Promise<void> | undefined {
    const fns = [...this.listeners[name]] as ((x: unknown) => unknown)[]
    for (let i = 0; i < fns.length; i++) {
      const r = fns[i](e)
      if (r instanceof Promise)
        return (async () => {
          await r
          for (const fn of fns.slice(i + 1)) await fn(e)
        })()
    }
    return undefined
  }

  get count(): number {
    return this.rows.length
  }
  get total(): number {
    return this.state.total
  }
  get loading(): boolean {
    return this.state.loading
  }
  get saving(): boolean {
    return this.state.saving
  }
  /** true once a refresh has completed */
  get loaded(): boolean {
    return this.state.loaded
  }
  /**
   * true once a refresh has completed or was cancelled before it was sent (a list whose query is
   * not made for this user is settled with no rows: it shows its empty state)
   */
  get settled(): boolean {
    return this.state.settled
  }
  get status(): LoadStatus {
    return this.state.status
  }
  /** the failure of the last load, null once a load succeeds */
  get error(): Error | null {
    return this.state.error
  }
  get currentIndex(): number {
    return this.state.index
  }
  get current(): R | null {
    return this.rows[this.state.index] ?? null
  }
  /** more rows on the server than loaded */
  get hasMore(): boolean {
    return this.limit > 0 && this.state.more
  }

  setFilter(name: string, p: Predicate | null | undefined): void {
    if (p) this.filters.set(name, p)
    else this.filters.delete(name)
  }

  /** Sets a filter variable the binding's query declares (undefined removes it). */
  setVar<K extends keyof BindingVars<B> & string>(name: K, v: VarValue<BindingVars<B>[K]> | undefined): void {
    if (v === undefined) delete this.variables[name]
    else this.variables[name] = v
  }

  /**
   * Reloads the first page. Resolves true when rows were loaded, false when cancelled or
   * failed; a failure is kept in `error` (status "error") until the next load succeeds.
   */
  refresh(): Promise<boolean> {
    return this.load(false)
  }

  /** Repeats the load that failed (the first page or the next one). */
  retry(): Promise<boolean> {
    return this.state.error && this.failedAppend ? this.load(true) : this.load(false)
  }

  /** Appends the next page; nothing while a query is on its way (a refresh's answer decides what follows). */
  loadNextPage(): Promise<boolean> {
    if (!this.hasMore || this.state.loading) return Promise.resolve(false)
    return this.load(true)
  }

  private async load(append: boolean): Promise<boolean> {
    const ev: RefreshEvent = {
      ds: this,
      cancel: false,
      append,
      offset: append ? this.rows.length : 0,
      limit: this.limit,
    }
    const before = this.emit('beforeRefresh', ev)
    if (before) await before
    if (ev.cancel) {
      this.state.settled = true
      return false
    }
    const seq = ++this.refreshSeq
    this.state.loading = true
    this.state.status = 'loading'
    try {
      if (this.listeners.customRefresh.size) {
        await this.emit('customRefresh', ev)
        this.state.more = this.rows.length < this.state.total
      } else if (this.service?.query) {
        const answer = await query(this.service.path, {
          action: this.service.query,
          table: this.service.table,
          filters: Object.fromEntries(this.filters),
          variables: { ...this.variables },
          orderBy: this.orderBy.length ? this.orderBy : undefined,
          offset: ev.offset,
          limit: this.limit,
          count: !append && this.countTotal,
        })
        if (seq !== this.refreshSeq) return false // a newer refresh superseded this one
        this.loadData(answer.rows ?? [], append)
        if (answer.total !== undefined) this.state.total = answer.total
        this.state.more = answer.more ?? this.rows.length < this.state.total
      }
      this.state.loaded = true
      this.state.settled = true
      this.state.error = null
      this.state.status = 'done'
      await this.emit('afterRefresh', { ds: this, rows: this.rows, append })
      return true
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e))
      if (seq === this.refreshSeq) {
        this.state.error = error
        this.state.status = 'error'
        this.failedAppend = append
      }
      if (this.listeners.refreshError.size) await this.emit('refreshError', { ds: this, error })
      else console.warn(`refresh of ${this.name} failed:`, error.message)
      return false
    } finally {
      if (seq === this.refreshSeq) {
        this.state.loading = false
        // a load that a handler cut short without a result leaves no "loading" behind
        if (this.state.status === 'loading') this.state.status = this.state.error ? 'error' : 'done'
      }
    }
  }

  private normalize(r: Row): Row {
    const row: Row = {}
    for (const [c, spec] of Object.entries(this.columns))
      row[c] = (r[c] === undefined ? null : toType(spec.type, r[c])) as Scalar
    for (const [c, v] of Object.entries(r)) if (!(c in row)) row[c] = v
    return row
  }

  /** Loads rows as unchanged rows; replaces the rows unless append. */
  loadData(rows: Row[], append = false): void {
    if (!append) {
      this.rows.splice(0, this.rows.length)
      this.deleted = []
    }
    for (const r of rows) {
      const row = reactive(this.normalize(r)) as R
      this.meta.set(row, { state: 'none', original: { ...row } })
      this.rows.push(row)
    }
    if (!append) {
      this.state.total = this.rows.length
      this.state.more = false
    } else this.state.total = Math.max(this.state.total, this.rows.length)
    if (this.rows.length === 0) this.state.index = -1
    else if (this.state.index < 0 || this.state.index >= this.rows.length || !append) this.state.index = 0
  }

  /** Empties the data set without marking anything deleted. */
  clear(): void {
    this.rows.splice(0, this.rows.length)
    this.deleted = []
    this.state.index = -1
    this.state.total = 0
    this.state.more = false
  }

  /** Inserts a new row (at the top by default) and makes it current. */
  newData(values: Partial<R> = {}, index = 0): R {
    const base: Row = {}
    for (const [c, spec] of Object.entries(this.columns)) {
      const d = typeof spec.default === 'function' ? (spec.default as () => unknown)() : spec.default
      base[c] = (d === undefined ? null : toType(spec.type, d)) as Scalar
    }
    const row = reactive(this.normalize({ ...base, ...values } as Row)) as R
    this.meta.set(row, { state: 'new', original: {} })
    const at = Math.max(0, Math.min(index, this.rows.length))
    this.rows.splice(at, 0, row)
    this.state.index = at
    this.state.total++
    return this.rows[at]
  }

  /** Removes a row (the current one by default); a stored row is deleted at the next save. */
  deleteData(row: Row | null = this.current): void {
    if (!row) return
    const i = this.indexOf(row)
    if (i < 0) return
    const m = this.meta.get(this.rows[i])
    if (m && m.state !== 'new') this.deleted.push(this.rows[i])
    this.rows.splice(i, 1)
    this.state.total = Math.max(0, this.state.total - 1)
    if (this.state.index >= this.rows.length) this.state.index = this.rows.length - 1
  }

  /** Takes a row out without recording a delete (a row that never reached the server). */
  removeRow(row: Row): void {
    const i = this.indexOf(row)
    if (i < 0) return
    this.rows.splice(i, 1)
    this.state.total = Math.max(0, this.state.total - 1)
    if (this.state.index >= this.rows.length) this.state.index = this.rows.length - 1
  }

  indexOf(row: Row): number {
    return this.rows.findIndex(
      (r) =>
        r === row || (r[this.key] != null && r[this.key] === row[this.key] && this.meta.get(r) === this.meta.get(row)),
    )
  }

  find(keyValue: Scalar): R | undefined {
    return this.rows.find((r) => r[this.key] === keyValue)
  }

  setCurrent(row: Row | number): void {
    const i = typeof row === 'number' ? row : this.indexOf(row)
    if (i >= 0 && i < this.rows.length) this.state.index = i
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a value of any column; typed rows replace it
  getValue(col: string, row: Row | null = this.current): any {
    return row ? row[col] : undefined
  }

  setValue(col: string, value: unknown, row: Row | null = this.current): void {
    if (!row) return
    const spec = this.columns[col]
    const v = spec ? toType(spec.type, value) : value
    const old = row[col]
    if (old === v) return
    row[col] = v as Scalar
    const m = this.meta.get(row)
    if (m && m.state === 'none') m.state = 'edit'
    void this.emit('valueChanged', { ds: this, row, col, value: v, old })
  }

  rowState(row: Row | null = this.current): 'new' | 'edit' | 'none' | undefined {
    return row ? this.meta.get(row)?.state : undefined
  }

  /** Changed columns of an edited row. */
  changedColumns(row: Row): string[] {
    const m = this.meta.get(row)
    if (!m) return []
    if (m.state === 'new') return Object.keys(row)
    return Object.keys(row).filter((c) => row[c] !== m.original[c])
  }

  get isChanged(): boolean {
    return (
      this.deleted.length > 0 ||
      this.rows.some((r) => this.meta.get(r)?.state !== 'none' && this.changedColumns(r).length > 0)
    )
  }

  /** The changed rows as one table of a save request. */
  toSaveTable(table = this.service?.table ?? this.name): SaveTable {
    const rows: SaveRow[] = []
    for (const r of this.deleted)
      rows.push({ state: 'delete', key: String(this.meta.get(r)?.original[this.key] ?? r[this.key]), values: {} })
    for (const r of this.rows) {
      const m = this.meta.get(r)
      if (!m || m.state === 'none') continue
      if (m.state === 'new') rows.push({ state: 'new', key: String(r[this.key] ?? ''), values: { ...r } })
      else {
        const cols = this.changedColumns(r)
        if (!cols.length) continue
        rows.push({
          state: 'edit',
          key: String(m.original[this.key] ?? r[this.key]),
          values: Object.fromEntries(cols.map((c) => [c, r[c]])),
        })
      }
    }
    return { table, rows }
  }

  /** Marks every row as stored. */
  markSaved(): void {
    this.deleted = []
    for (const r of this.rows) this.meta.set(r, { state: 'none', original: { ...r } })
  }

  /** Evaluates the column rules of the given rows (changed rows by default); the first failure's message, or null. */
  async validate(rows: Row[] = this.rows.filter((r) => this.meta.get(r)?.state !== 'none')): Promise<string | null> {
    for (const row of rows) {
      for (const [c, spec] of Object.entries(this.columns)) {
        const v = row[c]
        if (spec.required && (v === null || v === undefined || v === ''))
          return spec.requiredMessage ?? `${spec.label ?? c}不能为空！`
        for (const rule of spec.rules ?? []) {
          const ok = await rule.check(v, row, this)
          if (ok !== true) return typeof ok === 'string' ? ok : (rule.message ?? `${spec.label ?? c}不正确！`)
        }
      }
    }
    return null
  }

  /** Saves this data set's changes (custom save when a handler is attached). */
  async save(): Promise<boolean> {
    if (this.listeners.customSave.size) {
      await this.emit('customSave', { ds: this })
      return true
    }
    return saveDataSets([this])
  }

  /** @internal */
  async _saveError(error: Error): Promise<void> {
    if (this.listeners.saveError.size) await this.emit('saveError', { ds: this, error })
    else console.warn(`save of ${this.name} failed:`, error.message)
  }
  /** @internal */
  async _afterSave(): Promise<void> {
    await this.emit('afterSave', { ds: this })
  }
  /** @internal */
  _setSaving(v: boolean): void {
    this.state.saving = v
  }
}

/**
 * Saves the changes of several data sets in one request to the first one's service.
 * Resolves true when saved; on failure the rows stay changed and saveError fires.
 */
export async function saveDataSets(sets: DataSet[], extraTables: SaveTable[] = []): Promise<boolean> {
  const first = sets[0]
  const binding = first?.service
  if (!binding?.save) throw new Error('data set has no save action')
  const tables = [...sets.map((ds) => ds.toSaveTable()), ...extraTables].filter((t) => t.rows.length)
  if (!tables.length) return true
  sets.forEach((s) => s._setSaving(true))
  try {
    await saveRequest(binding.path, { action: binding.save, tables })
    for (const ds of sets) {
      ds.markSaved()
      await ds._afterSave()
    }
    return true
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e))
    for (const ds of sets) await ds._saveError(error)
    return false
  } finally {
    sets.forEach((s) => s._setSaving(false))
  }
}

/** Predicate helpers. */
export const F = {
  eq: (col: string, value: Scalar): Predicate => ({ col, op: 'eq', value }),
  ne: (col: string, value: Scalar): Predicate => ({ col, op: 'ne', value }),
  ge: (col: string, value: Scalar): Predicate => ({ col, op: 'ge', value }),
  lt: (col: string, value: Scalar): Predicate => ({ col, op: 'lt', value }),
  like: (col: string, value: string): Predicate => ({ col, op: 'like', value }),
  endsWith: (col: string, value: string): Predicate => ({ col, op: 'endsWith', value }),
  in: (col: string, value: Scalar[]): Predicate => ({ col, op: 'in', value }),
  and: (...ps: (Predicate | null | undefined | false)[]): Predicate => ({ and: ps.filter(Boolean) as Predicate[] }),
  or: (...ps: (Predicate | null | undefined | false)[]): Predicate => ({ or: ps.filter(Boolean) as Predicate[] }),
}
