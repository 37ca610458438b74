/**
 * A row as `SELECT *` reads it: its columns by name, each as SQLite stores it. Handlers read
 * such rows by column name without a type of their own per query.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- columns of a stored row; the record tables say what each holds
export type DbRow = Record<string, any>
