import type Database from 'better-sqlite3'
import { expect } from 'vitest'
import { nowText } from '../src/context'
import { newId } from '../src/domain/bills'
import { DEMO, IDS } from './fixtures'
import type { Client } from './harness'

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

/**
 * A pre-declaration of the demo publisher and its chat session with the station, opened through
 * the session builder by the publisher's client as the pre-declaration list opens it.
 */
export async function openStationSession(db: Database.Database, publisher: Client) {
  const pd = addPredeclaration(db, IDS.publisher)
  const built = await publisher.post('/zofadmin/rimf', {
    action: 'sessionMsgBuild',
    params: {
      pSessionID: pd.fID,
      pSendUserID: IDS.publisher,
      pReceiveUserID: IDS.station,
      pFtile: pd.fOrderSN,
      pBody: '已预录，请及时核对预录信息!',
      pExtValue: '{}',
      pCategory: 'Predeclaration',
      pOperator: DEMO.publisher,
    },
  })
  expect(built.body).toEqual({ state: '1' })
  return pd
}

/** A chat message sent through the service as the chat page sends it; `params` name its sender, receiver, session and body. */
export const savePersonalMessage = (c: Client, params: Record<string, unknown>) =>
  c.post('/zof/message', {
    action: 'savePersonalMessage',
    params: {
      fID: newId(),
      fTitle: 'PD',
      fOperator: '某公司',
      fCategory: '预录单',
      fExtKey: '',
      fExtValue: '',
      ...params,
    },
  })

/** n messages "消息 1" … "消息 n" of a session, alternating between its two participants, written at once. */
export function addChatMessages(db: Database.Database, sessionID: string, a: string, b: string, n: number): void {
  const insert = db.prepare(
    `INSERT INTO ky_message (fID, fSessionID, fSendUserID, fReceiveUserID, fBody, fFlag, fPostTime, fCategory, fTitle)
     VALUES (?, ?, ?, ?, ?, 1, ?, '', '')`,
  )
  const now = nowText()
  db.transaction(() => {
    for (let i = 1; i <= n; i++) insert.run(newId(), sessionID, i % 2 ? a : b, i % 2 ? b : a, `消息 ${i}`, now)
  })()
}
