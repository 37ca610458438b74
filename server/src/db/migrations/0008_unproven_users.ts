// Users whose number no SMS code has proven (the two-tab registration): while pending review they
// give their number up to a proven sign-up of it.

import type { Migration } from '.'

const migration: Migration = {
  id: '0008_unproven_users',
  up: `
CREATE TABLE app_unproven_user (
  userID TEXT PRIMARY KEY,
  created TEXT NOT NULL
);
`,
}

export default migration
