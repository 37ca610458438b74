import type Database from 'better-sqlite3'
import { badRequest } from '../errors'

/** Spaces of every kind and the zero-width characters, which make no name different. */
const NOT_IN_A_NAME = /[\s\u200B-\u200D\u2060\uFEFF\u180E]/gu

/** A company full name as names are compared: without any spaces or zero-width characters. */
function fullNameKey(name: string): string {
  return name.replace(NOT_IN_A_NAME, '')
}

/** How many companies other than `exceptID` hold the full name, compared by `fullNameKey`. */
export function countFullName(db: Database.Database, name: string, exceptID = ''): number {
  const key = fullNameKey(name)
  if (!key) return 0
  let n = 0
  for (const held of db.prepare('SELECT fFullName FROM ky_company WHERE fID <> ?').pluck().iterate(exceptID))
    if (typeof held === 'string' && fullNameKey(held) === key) n++
  return n
}

/** Refuses a company full name another company holds (compared by `fullNameKey`). */
export function refuseTakenFullName(db: Database.Database, name: string, exceptID = ''): void {
  if (countFullName(db, name, exceptID) > 0) throw badRequest('公司已注册，请联系贵司管理员')
}
