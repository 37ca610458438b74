// The photo-snapshot set's pictures: each user's own running numbers, given by the server.

import type { Migration } from '.'

const migration: Migration = {
  id: '0004_snapshots',
  up: `
CREATE TABLE ky_snapshot (
  "fUserID" TEXT NOT NULL,
  "fID" INTEGER NOT NULL,
  "fFileName" TEXT,
  "fPreviewPath" TEXT,
  "fDownloadPath" TEXT,
  "fCreateTime" TEXT,
  "fDescription" TEXT,
  "fAddress" TEXT,
  "fPositioning" TEXT,
  "fMTime" TEXT,
  PRIMARY KEY ("fUserID", "fID")
);
`,
}

export default migration
