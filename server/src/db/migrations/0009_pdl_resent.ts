// Pre-declarations sent again after a return: their further photos (one batch answers a return)
// pass without the fee gate that a record the station has not yet seen takes them under.

import type { Migration } from '.'

const migration: Migration = {
  id: '0009_pdl_resent',
  up: `CREATE TABLE pdl_resent (fID TEXT PRIMARY KEY);`,
}

export default migration
