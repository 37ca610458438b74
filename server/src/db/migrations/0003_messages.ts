// The read log of system messages (which user read which message, when) and the indexes the
// chat sessions and the system-message lists are read by.

import type { Migration } from '.'

const migration: Migration = {
  id: '0003_messages',
  up: `
ALTER TABLE "ky_messagelog" ADD COLUMN "fMessageID" TEXT;
ALTER TABLE "ky_messagelog" ADD COLUMN "fUserID" TEXT;
ALTER TABLE "ky_messagelog" ADD COLUMN "fReadTime" TEXT;
CREATE UNIQUE INDEX ky_messagelog_user_message ON ky_messagelog (fUserID, fMessageID);
CREATE INDEX ky_message_session ON ky_message (fSessionID, fFlag);
CREATE INDEX ky_message_receiver ON ky_message (fReceiveUserID, fFlag);
CREATE INDEX ky_message_sender ON ky_message (fSendUserID);
CREATE INDEX systemmessage_user ON "SystemMessage" (fReceiveUserID, fPostTime);
CREATE INDEX systemmessage_org ON "SystemMessage" (fReceiveOrgID, fPostTime);
CREATE INDEX push_device_alias ON push_device (alias);
CREATE INDEX push_device_tags ON push_device (tags);
`,
}

export default migration
