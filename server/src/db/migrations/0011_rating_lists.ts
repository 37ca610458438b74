// The rating lists in their own order. The publishers' list: each order's waybill publisher and
// company kept beside its status and pay time by triggers on the orders and the waybills, so the list
// walks the publisher's ratable orders newest paid first instead of sorting every order of their
// waybills. The rating history: each rating kept with its order's pay time and number, so the orders
// a user rated are walked in that order too.

import type { Migration } from '.'

/** The kept row of every order of `where` (an SQL condition on o and w). */
const fill = (
  where: string,
) => `INSERT OR REPLACE INTO ky_order_publisher (fOrderID, fPlUserID, fCompanyID, fStatus, fPlPayTime, fOrderSN)
  SELECT o.fID, w.fPlUserID, w.fCompanyID, o.fStatus, o.fPlPayTime, o.fOrderSN
  FROM ky_order o JOIN ky_waybill w ON w.fID = o.fWaybillID WHERE ${where};`

/** The kept row of every rating of `where` (an SQL condition on r and o). */
const fillRated = (
  where: string,
) => `INSERT OR REPLACE INTO ky_rating_order (fID, fUserID, fOrderID, fPlPayTime, fOrderSN)
  SELECT r.fID, r.fUserID, r.fOrderID, o.fPlPayTime, o.fOrderSN
  FROM ky_ratings r JOIN ky_order o ON o.fID = r.fOrderID WHERE ${where};`

const migration: Migration = {
  id: '0011_rating_lists',
  up: `
CREATE TABLE ky_order_publisher (
  fOrderID TEXT PRIMARY KEY NOT NULL,
  fPlUserID TEXT,
  fCompanyID TEXT,
  fStatus TEXT,
  fPlPayTime TEXT,
  fOrderSN TEXT
);
CREATE INDEX ky_order_publisher_ratable ON ky_order_publisher (fPlUserID, fCompanyID, fPlPayTime DESC, fOrderSN DESC)
  WHERE fStatus IN ('已付运', '已评发');
CREATE TABLE ky_rating_order (
  fID TEXT PRIMARY KEY NOT NULL,
  fUserID TEXT,
  fOrderID TEXT,
  fPlPayTime TEXT,
  fOrderSN TEXT
);
CREATE INDEX ky_rating_order_user ON ky_rating_order (fUserID, fPlPayTime DESC, fOrderSN DESC);
CREATE INDEX ky_rating_order_order ON ky_rating_order (fOrderID);
${fill('1')}
${fillRated('1')}
CREATE TRIGGER ky_order_lists_insert AFTER INSERT ON ky_order BEGIN
  ${fill('o.fID = NEW.fID')}
  ${fillRated('r.fOrderID = NEW.fID')}
END;
CREATE TRIGGER ky_order_lists_update AFTER UPDATE OF fID, fStatus, fPlPayTime, fOrderSN, fWaybillID ON ky_order BEGIN
  DELETE FROM ky_order_publisher WHERE fOrderID = OLD.fID;
  ${fill('o.fID = NEW.fID')}
  DELETE FROM ky_rating_order WHERE fOrderID = OLD.fID;
  ${fillRated('r.fOrderID = NEW.fID')}
END;
CREATE TRIGGER ky_order_lists_delete AFTER DELETE ON ky_order BEGIN
  DELETE FROM ky_order_publisher WHERE fOrderID = OLD.fID;
  DELETE FROM ky_rating_order WHERE fOrderID = OLD.fID;
END;
CREATE TRIGGER ky_rating_order_insert AFTER INSERT ON ky_ratings BEGIN
  ${fillRated('r.fID = NEW.fID')}
END;
CREATE TRIGGER ky_rating_order_update AFTER UPDATE OF fID, fUserID, fOrderID ON ky_ratings BEGIN
  DELETE FROM ky_rating_order WHERE fID = OLD.fID;
  ${fillRated('r.fID = NEW.fID')}
END;
CREATE TRIGGER ky_rating_order_delete AFTER DELETE ON ky_ratings BEGIN
  DELETE FROM ky_rating_order WHERE fID = OLD.fID;
END;
CREATE TRIGGER ky_order_publisher_waybill_insert AFTER INSERT ON ky_waybill BEGIN
  ${fill('o.fWaybillID = NEW.fID')}
END;
CREATE TRIGGER ky_order_publisher_waybill_update AFTER UPDATE OF fID, fPlUserID, fCompanyID ON ky_waybill BEGIN
  DELETE FROM ky_order_publisher WHERE fOrderID IN (SELECT fID FROM ky_order WHERE fWaybillID = OLD.fID);
  ${fill('o.fWaybillID = NEW.fID')}
END;
CREATE TRIGGER ky_order_publisher_waybill_delete AFTER DELETE ON ky_waybill BEGIN
  DELETE FROM ky_order_publisher WHERE fOrderID IN (SELECT fID FROM ky_order WHERE fWaybillID = OLD.fID);
END;
`,
}

export default migration
