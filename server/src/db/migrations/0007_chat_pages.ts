// A chat read newest first, page by page: one session's rows in the order they were written.

import type { Migration } from '.'

const migration: Migration = {
  id: '0007_chat_pages',
  up: `CREATE INDEX ky_message_session_order ON ky_message (fSessionID);`,
}

export default migration
