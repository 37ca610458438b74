/**
 * How a service path's actions are declared. Every action is declared once, in
 * protocol/services/, as data (TypeBox schemas, which are JSON Schema): the server checks each
 * request against its action's schema before any service code runs, and the app's `request`
 * takes its parameter and answer types from the same declaration.
 */
import { Type, type Static, type TSchema } from '@sinclair/typebox'

/** `{ action, params }` → the answer. */
export interface CommandSpec<P extends TSchema = TSchema, A extends TSchema = TSchema> {
  kind: 'command'
  params: P
  answer: A
}

/** How a query variable is bound: as a text, a whole number or a two-decimal amount. */
export type VarType = 'String' | 'Integer' | 'Decimal'
export type QueryVariables = Record<string, VarType>

/** The generic query body (QueryRequest) with the variables it names → `{ rows, more, total }`. */
export interface QuerySpec<V extends QueryVariables = QueryVariables> {
  kind: 'query'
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
export const query = <const V extends QueryVariables = Record<never, VarType>>(variables?: V): QuerySpec<V> => ({
  kind: 'query',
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

/** A money amount: the two-decimal yuan text ("19.99"); a number is read by its digits too. */
export const Money = Type.Union([Type.String(), Type.Number()])

/** A record's ID or other text a page takes from a row. */
export const Id = Type.String()

/** The answer of the business commands: `state` 1 done, 0 refused with `msg`. */
export const StateAnswer = Type.Object({
  state: Type.Union([Type.Number(), Type.String()]),
  msg: Opt(Type.String()),
})
export type StateAnswer = Static<typeof StateAnswer>

/** No parameters. */
export const NoParams = Type.Object({})

export const ScalarSchema = Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Null()])

/** A row of record values, as queries answer and saves send them. */
export const RowSchema = Type.Record(Type.String(), ScalarSchema)

const CompareOp = Type.Union(
  ['eq', 'ne', 'lt', 'le', 'gt', 'ge', 'like', 'startsWith', 'endsWith'].map((op) => Type.Literal(op)),
)

/** A structured filter predicate (see Predicate in protocol/index.ts). */
export const PredicateSchema = Type.Recursive((P) =>
  Type.Union([
    Type.Object({ col: Type.String(), op: CompareOp, value: ScalarSchema }),
    Type.Object({
      col: Type.String(),
      op: Type.Union([Type.Literal('in'), Type.Literal('notIn')]),
      value: Type.Array(ScalarSchema),
    }),
    Type.Object({ col: Type.String(), op: Type.Union([Type.Literal('isNull'), Type.Literal('notNull')]) }),
    Type.Object({ and: Type.Array(P) }),
    Type.Object({ or: Type.Array(P) }),
    Type.Object({ not: P }),
  ]),
)

/** Body of a query action. */
export const QueryBody = Type.Object({
  action: Type.String(),
  table: Opt(Type.String()),
  filters: Opt(Type.Record(Type.String(), PredicateSchema)),
  variables: Opt(Type.Record(Type.String(), ScalarSchema)),
  orderBy: Opt(Type.Array(Type.Object({ col: Type.String(), desc: Opt(Type.Boolean()) }))),
  offset: Opt(Type.Integer({ minimum: 0 })),
  limit: Opt(Type.Integer()),
})

/** Body of a query that binds the given variables and no others. */
export const QueryBodyOf = (variables: QueryVariables) =>
  Type.Object({
    ...QueryBody.properties,
    variables: Opt(
      Type.Object(Object.fromEntries(Object.keys(variables).map((v) => [v, Opt(ScalarSchema)])), {
        additionalProperties: false,
      }),
    ),
  })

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
