import type Database from 'better-sqlite3'
import { nowText } from '../src/context'
import { newId } from '../src/domain/bills'

/** A pre-declaration record of that user, as the pre-declaration list stores one. */
export function addPredeclaration(db: Database.Database, userID: string, over: Record<string, unknown> = {}) {
  const fID = newId()
  const fOrderSN = 'PD' + fID.slice(0, 8)
  db.prepare(
    'INSERT INTO ky_predeclaration (fID, fTdUserID, fOrderSN, fStatus, fCTime) VALUES (@fID, @fTdUserID, @fOrderSN, @fStatus, @fCTime)',
  ).run({ fID, fTdUserID: userID, fOrderSN, fStatus: '已提交', fCTime: nowText(), ...over })
  return { fID, fOrderSN }
}

/** A system message to a user or a company; answers its ID. */
export function addSystemMessage(db: Database.Database, to: { user?: string; org?: string }, title: string): string {
  const fID = newId()
  db.prepare(
    `INSERT INTO "SystemMessage" (fID, fTitle, fBody, fFlag, fPostTime, fReceiveUserID, fReceiveOrgID)
     VALUES (?, ?, ?, 1, ?, ?, ?)`,
  ).run(fID, title, title + '内容', nowText(), to.user ?? '', to.org ?? '')
  return fID
}
