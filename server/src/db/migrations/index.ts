import type Database from 'better-sqlite3'
import m0001 from './0001_initial'
import m0002 from './0002_hall_open_index'
import m0003 from './0003_messages'
import m0004 from './0004_snapshots'
import m0005 from './0005_per_user_indexes'
import m0006 from './0006_chat_lines'
import m0007 from './0007_kept_totals'
import m0008 from './0008_unproven_users'
import m0009 from './0009_pdl_resent'
import m0010 from './0010_rating_history'
import m0011 from './0011_rating_lists'
import m0012 from './0012_write_paths'
import m0013 from './0013_list_order'
import m0014 from './0014_order_detail_order'
import m0015 from './0015_rated_order_list'
import m0016 from './0016_rating_company_list'
import m0017 from './0017_publisher_grab_order'

/** One schema step: SQL, or code for a step that must read the data. Runs in its own transaction. */
export interface Migration {
  /** "NNNN_what", the number one above the previous migration's */
  id: string
  up: string | ((db: Database.Database) => void)
}

/** Every migration in the order it is applied. Append only: a landed migration is never edited. */
export const MIGRATIONS: readonly Migration[] = [
  m0001,
  m0002,
  m0003,
  m0004,
  m0005,
  m0006,
  m0007,
  m0008,
  m0009,
  m0010,
  m0011,
  m0012,
  m0013,
  m0014,
  m0015,
  m0016,
  m0017,
]
