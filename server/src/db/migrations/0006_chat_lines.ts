// The chat session list's kept summary: one line per session and participant naming the row the
// list shows, kept by triggers on ky_message, so the list reads a page of lines by an index
// instead of scanning every chat message. Also what the abuse limits count: pushed messages,
// recent SMS notices, the uploads of a day.

import type { Migration } from '.'

/**
 * The lines of one session (`sid` an SQL expression): for each participant named by a start row
 * (flag 4), the row the list shows — the end row (flag 8) once it has ended, else the newest
 * message to that participant still unread, else the session's newest row.
 */
const lines = (sid: string) => `
DELETE FROM chat_session_line WHERE fSessionID = ${sid};
INSERT INTO chat_session_line (fSessionID, fViewer, startRow, shownRow, fPostTime)
SELECT ${sid}, p.viewer, p.startRow, m.rowid, m.fPostTime FROM
  (SELECT u.viewer, (SELECT MIN(rowid) FROM ky_message WHERE fSessionID = ${sid} AND fFlag = 4) AS startRow FROM
    (SELECT fSendUserID AS viewer FROM ky_message WHERE fSessionID = ${sid} AND fFlag = 4
     UNION SELECT fReceiveUserID FROM ky_message WHERE fSessionID = ${sid} AND fFlag = 4) AS u
   WHERE u.viewer IS NOT NULL) AS p
  JOIN ky_message AS m ON m.rowid = COALESCE(
    (SELECT MAX(rowid) FROM ky_message WHERE fSessionID = ${sid} AND fFlag = 8),
    (SELECT MAX(r) FROM (
       SELECT MAX(rowid) AS r FROM ky_message WHERE fSessionID = ${sid} AND fReceiveUserID = p.viewer AND fFlag = 1
       UNION ALL
       SELECT MAX(rowid) FROM ky_message WHERE fSessionID = ${sid} AND fReceiveUserID = p.viewer AND fFlag IS NULL)),
    (SELECT MAX(rowid) FROM ky_message INDEXED BY ky_message_session_rows WHERE fSessionID = ${sid}));`

const migration: Migration = {
  id: '0006_chat_lines',
  up: (db) => {
    db.exec(`
CREATE TABLE chat_session_line (
  fSessionID TEXT NOT NULL, fViewer TEXT NOT NULL, startRow INTEGER NOT NULL, shownRow INTEGER NOT NULL,
  fPostTime TEXT, PRIMARY KEY (fSessionID, fViewer)
);
CREATE INDEX chat_session_line_viewer ON chat_session_line (fViewer, fPostTime DESC, shownRow DESC);
CREATE INDEX ky_message_session_rows ON ky_message (fSessionID);
CREATE INDEX ky_message_session_to ON ky_message (fSessionID, fReceiveUserID, fFlag);

CREATE TRIGGER chat_session_line_insert AFTER INSERT ON ky_message WHEN NEW.fSessionID IS NOT NULL
BEGIN ${lines('NEW.fSessionID')} END;
CREATE TRIGGER chat_session_line_update
AFTER UPDATE OF fFlag, fPostTime, fSessionID, fSendUserID, fReceiveUserID ON ky_message
BEGIN ${lines('OLD.fSessionID')} ${lines('NEW.fSessionID')} END;
CREATE TRIGGER chat_session_line_delete AFTER DELETE ON ky_message
BEGIN ${lines('OLD.fSessionID')} END;

CREATE TABLE message_pushed (fID TEXT PRIMARY KEY, pushed TEXT NOT NULL);
CREATE INDEX sms_outbox_repeat ON sms_outbox (phonenumber, template, created);
CREATE TABLE upload_day (
  uploaderID TEXT NOT NULL, day TEXT NOT NULL, files INTEGER NOT NULL, bytes INTEGER NOT NULL,
  PRIMARY KEY (uploaderID, day)
);
`)
    const fill = db.prepare(lines('@sid').split(';')[1])
    db.prepare('DELETE FROM chat_session_line').run()
    for (const sid of db
      .prepare('SELECT DISTINCT fSessionID FROM ky_message WHERE fFlag = 4 AND fSessionID IS NOT NULL')
      .pluck()
      .all())
      fill.run({ sid })
  },
}

export default migration
