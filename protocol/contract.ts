/**
 * How a service path's actions are declared. Every action is declared once, in
 * protocol/services/, as data (TypeBox schemas, which are JSON Schema): the server checks each
 * request against its action's schema before any service code runs, and the app's `request`
 * takes its parameter and answer types from the same declaration.
 */
import { Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox'
import { TABLES, textLimit, type ColType, type ColumnDef } from './tables'

/** `{ action, params }` → the answer. */
export interface CommandSpec<P extends TSchema = TSchema, A extends TSchema = TSchema> {
  kind: 'command'
  params: P
  answer: A
}

/** How a query variable is bound: as a text, a whole number or a two-decimal amount. */
export type VarType = 'String' | 'Integer' | 'Decimal'
export type QueryVariables = Record<string, VarType>

/** A query's answered columns and their types. */
type AnswerColumns = Record<string, ColType>

/** The generic query body (QueryRequest) with the variables it names → `{ rows, more, total }`. */
export interface QuerySpec<V extends QueryVariables = QueryVariables> {
  kind: 'query'
  /** the columns of the answered rows and their types; a row has no other */
  columns: AnswerColumns
  /** the filter variables the query binds; any other is refused */
  variables: V
}

/** The generic save body (SaveRequest) of rows of the tables it names → `{ ok, rows }`. */
export interface SaveSpec<T extends string = string> {
  kind: 'save'
  tables: readonly T[]
}

/** A body of its own, `{ action, ...fields }` (notifications of outside services). */
export interface BodySpec<B extends TSchema = TSchema, A extends TSchema = TSchema> {
  kind: 'body'
  body: B
  answer: A
}

export type ActionSpec = CommandSpec | QuerySpec | SaveSpec | BodySpec
export type ServiceSpec = Record<string, ActionSpec>

export const command = <P extends TSchema, A extends TSchema>(params: P, answer: A): CommandSpec<P, A> => ({
  kind: 'command',
  params,
  answer,
})
export const query = <const V extends QueryVariables = Record<never, VarType>>(
  columns: AnswerColumns,
  variables?: V,
): QuerySpec<V> => ({
  kind: 'query',
  columns,
  variables: (variables ?? {}) as V,
})
export const save = <const T extends string>(...tables: T[]): SaveSpec<T> => ({ kind: 'save', tables })
export const body = <B extends TSchema, A extends TSchema>(b: B, answer: A): BodySpec<B, A> => ({
  kind: 'body',
  body: b,
  answer,
})

// ---------------------------------------------------------------- shared pieces of schemas

/** A parameter that may be absent. */
export const Opt = Type.Optional

/** The longest text parameter that stands for no column. */
const PARAM_MAX = 1000

/** A text parameter of at most `max` characters. */
export const Text = (max = PARAM_MAX) => Type.String({ maxLength: max })

function columnOf(table: string, col: string): ColumnDef {
  const def = TABLES[table]?.columns[col]
  if (!def) throw new Error(`no column ${table}.${col}`)
  return def
}

/** A text parameter that stands for a column: as long as the column takes. */
export const Col = (table: string, col: string) => Text(textLimit(columnOf(table, col)) ?? PARAM_MAX)

/** A money amount: the two-decimal yuan text ("19.99"); a number is read by its digits too. */
export const Money = Type.Union([Text(), Type.Number()])

/** A record's ID or other text a page takes from a row. */
export const Id = Text()

/** One value of a record row as a form sends it: its column's type, or a text or number the server reads. */
function cell(def: ColumnDef): TSchema {
  const limit = textLimit(def)
  if (limit !== null) return Type.Union([Text(limit), Type.Number(), Type.Null()])
  if (def.type === 'Boolean') return Type.Union([Type.Boolean(), Type.Number(), Text(), Type.Null()])
  return Type.Union([Type.Number(), Text(), Type.Null()])
}

/** A record row of a table's columns (each may be absent), with the given further members. */
export const RowOf = <P extends TProperties>(table: string, extra: P) =>
  Type.Object({
    ...Object.fromEntries(Object.entries(TABLES[table].columns).map(([c, d]) => [c, Opt(cell(d))])),
    ...extra,
  })

/** The answer of the business commands: `state` 1 done, 0 refused with `msg`. */
export const StateAnswer = Type.Object({
  state: Type.Union([Type.Number(), Type.String()]),
  msg: Opt(Type.String()),
})
export type StateAnswer = Static<typeof StateAnswer>

/** No parameters. */
export const NoParams = Type.Object({})

const ScalarSchema = Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Null()])

/** A row of record values, as queries answer and saves send them. */
export const RowSchema = Type.Record(Type.String(), ScalarSchema)

/** A query's variable or filter value: a text at most PARAM_MAX long (a search text is a bound LIKE pattern). */
const QueryScalar = Type.Union([Text(), Type.Number(), Type.Boolean(), Type.Null()])

const CompareOp = Type.Union(
  ['eq', 'ne', 'lt', 'le', 'gt', 'ge', 'like', 'startsWith', 'endsWith'].map((op) => Type.Literal(op)),
)

/** A structured filter predicate (see Predicate in protocol/index.ts). */
const PredicateSchema = Type.Recursive((P) =>
  Type.Union([
    Type.Object({ col: Type.String(), op: CompareOp, value: QueryScalar }),
    Type.Object({
      col: Type.String(),
      op: Type.Union([Type.Literal('in'), Type.Literal('notIn')]),
      value: Type.Array(QueryScalar),
    }),
    Type.Object({ col: Type.String(), op: Type.Union([Type.Literal('isNull'), Type.Literal('notNull')]) }),
    Type.Object({ and: Type.Array(P) }),
    Type.Object({ or: Type.Array(P) }),
    Type.Object({ not: P }),
  ]),
)

/** Body of a query action. */
const QueryBody = Type.Object({
  action: Type.String(),
  table: Opt(Type.String()),
  filters: Opt(Type.Record(Type.String(), PredicateSchema)),
  variables: Opt(Type.Record(Type.String(), QueryScalar)),
  orderBy: Opt(Type.Array(Type.Object({ col: Type.String(), desc: Opt(Type.Boolean()) }))),
  offset: Opt(Type.Integer({ minimum: 0 })),
  limit: Opt(Type.Integer()),
})

/** Body of a query that binds the given variables and no others. */
export const QueryBodyOf = (variables: QueryVariables) =>
  Type.Object({
    ...QueryBody.properties,
    variables: Opt(
      Type.Object(Object.fromEntries(Object.keys(variables).map((v) => [v, Opt(QueryScalar)])), {
        additionalProperties: false,
      }),
    ),
  })

/** A value of a column as answered: money a two-decimal text, a flag a boolean, each may be null. */
const WIRE: Record<ColType, TSchema> = {
  String: Type.Union([Type.String(), Type.Null()]),
  DateTime: Type.Union([Type.String(), Type.Null()]),
  Integer: Type.Union([Type.Number(), Type.Null()]),
  Decimal: Type.Union([Type.String(), Type.Null()]),
  Boolean: Type.Union([Type.Boolean(), Type.Null()]),
}

/** The answer of a query whose rows have the given columns (a narrower answer leaves some out) and no other. */
const QueryAnswerOf = (columns: AnswerColumns) =>
  Type.Object({
    rows: Type.Array(
      Type.Object(Object.fromEntries(Object.entries(columns).map(([c, t]) => [c, Opt(WIRE[t])])), {
        additionalProperties: false,
      }),
    ),
    more: Opt(Type.Boolean()),
    total: Opt(Type.Integer({ minimum: 0 })),
  })

/** The answer of a save: the rows as stored, by table. */
const SaveAnswerSchema = Type.Object({
  ok: Type.Literal(true),
  rows: Opt(Type.Record(Type.String(), Type.Array(RowSchema))),
})

/** The answer an action is declared to give. */
export const answerSchema = (spec: ActionSpec): TSchema =>
  spec.kind === 'query' ? QueryAnswerOf(spec.columns) : spec.kind === 'save' ? SaveAnswerSchema : spec.answer

/** Body of a save action. */
export const SaveBody = Type.Object({
  action: Type.String(),
  tables: Type.Array(
    Type.Object({
      table: Type.String(),
      rows: Type.Array(
        Type.Object({
          state: Type.Union([Type.Literal('new'), Type.Literal('edit'), Type.Literal('delete')]),
          key: Type.String(),
          values: Opt(RowSchema),
        }),
      ),
    }),
  ),
})

/** Body of a command action. */
export const CommandBody = <P extends TSchema>(params: P) => Type.Object({ action: Type.String(), params: Opt(params) })
