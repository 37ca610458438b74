import type Database from 'better-sqlite3'
import { badRequest } from '../errors'

/** Refuses a company full name another company holds (exactly, as typed). */
export function refuseTakenFullName(db: Database.Database, name: string, exceptID = ''): void {
  if (db.prepare('SELECT 1 FROM ky_company WHERE fFullName = ? AND fID <> ?').get(name, exceptID))
    throw badRequest('公司已注册，请联系贵司管理员')
}
