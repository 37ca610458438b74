// The rating history walks the user's orders in its own order (newest paid first).

import type { Migration } from '.'

const migration: Migration = {
  id: '0010_rating_history',
  up: `CREATE INDEX ky_order_user_paid ON ky_order ("fUserID", "fPlPayTime" DESC, "fOrderSN" DESC);`,
}

export default migration
