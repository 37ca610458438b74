/** Wire types shared by the app and the stand-in server. Every service is POST /<path> with a JSON body. */

export type Scalar = string | number | boolean | null

type CompareOp = 'eq' | 'ne' | 'lt' | 'le' | 'gt' | 'ge' | 'like' | 'startsWith' | 'endsWith'

/** A structured filter predicate. Filters are data: the server checks every column and binds every value. */
export type Predicate =
  | { col: string; op: CompareOp; value: Scalar }
  | { col: string; op: 'in' | 'notIn'; value: Scalar[] }
  | { col: string; op: 'isNull' | 'notNull' }
  | { and: Predicate[] }
  | { or: Predicate[] }
  | { not: Predicate }

export interface OrderBy {
  col: string
  desc?: boolean
}

export interface QueryRequest {
  action: string
  table?: string
  /** named filters; the server ANDs them together */
  filters?: Record<string, Predicate>
  /** named filter variables, bound by the query action in its own fixed SQL */
  variables?: Record<string, Scalar>
  orderBy?: OrderBy[]
  offset?: number
  /** page size; -1 or absent means the server's cap */
  limit?: number
  /** false: the answer carries no total, so the server need not count the whole result */
  count?: boolean
}

export type Row = Record<string, Scalar | undefined>

export interface QueryAnswer {
  rows: Row[]
  /** rows in the whole result; absent when the request said count: false */
  total?: number
  /** rows follow this page */
  more?: boolean
}

type RowState = 'new' | 'edit' | 'delete'

export interface SaveRow {
  state: RowState
  /** the key value (original key for edits and deletes) */
  key: string
  /** new: all columns; edit: the changed columns; delete: nothing needed */
  values: Row
}

export interface SaveTable {
  table: string
  rows: SaveRow[]
}

export interface SaveRequest {
  action: string
  tables: SaveTable[]
}

export interface SaveAnswer {
  ok: true
  /** per table, the rows as stored (server-owned columns filled in) */
  rows?: Record<string, Row[]>
}

export interface CommandRequest {
  action: string
  params?: Record<string, unknown>
}

export const SESSION_COOKIE = 'sid'
