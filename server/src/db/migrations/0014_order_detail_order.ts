// The publisher's order list in its own order: each order's waybill company and publisher kept beside
// its grab time by triggers on the orders and the waybills, so a page walks the company's orders newest
// grabbed first instead of sorting every order of its waybills.

import type { Migration } from '.'

/** The kept row of every order of `where` (an SQL condition on o and w). */
const fill = (
  where: string,
) => `INSERT OR REPLACE INTO ky_order_grab (fOrderID, fCompanyID, fPlUserID, fGrabTime, fOrderSN)
  SELECT o.fID, w.fCompanyID, w.fPlUserID, o.fGrabTime, o.fOrderSN
  FROM ky_order o JOIN ky_waybill w ON w.fID = o.fWaybillID WHERE ${where};`

const migration: Migration = {
  id: '0014_order_detail_order',
  up: `
CREATE TABLE ky_order_grab (
  fOrderID TEXT PRIMARY KEY NOT NULL,
  fCompanyID TEXT,
  fPlUserID TEXT,
  fGrabTime TEXT,
  fOrderSN TEXT
);
CREATE INDEX ky_order_grab_company ON ky_order_grab (fCompanyID, fGrabTime DESC, fOrderSN DESC);
CREATE INDEX ky_order_grab_publisher ON ky_order_grab (fPlUserID, fCompanyID, fGrabTime DESC, fOrderSN DESC);
${fill('1')}
CREATE TRIGGER ky_order_grab_insert AFTER INSERT ON ky_order BEGIN
  ${fill('o.fID = NEW.fID')}
END;
CREATE TRIGGER ky_order_grab_update AFTER UPDATE OF fID, fGrabTime, fOrderSN, fWaybillID ON ky_order BEGIN
  DELETE FROM ky_order_grab WHERE fOrderID = OLD.fID;
  ${fill('o.fID = NEW.fID')}
END;
CREATE TRIGGER ky_order_grab_delete AFTER DELETE ON ky_order BEGIN
  DELETE FROM ky_order_grab WHERE fOrderID = OLD.fID;
END;
CREATE TRIGGER ky_order_grab_waybill_insert AFTER INSERT ON ky_waybill BEGIN
  ${fill('o.fWaybillID = NEW.fID')}
END;
CREATE TRIGGER ky_order_grab_waybill_update AFTER UPDATE OF fID, fPlUserID, fCompanyID ON ky_waybill BEGIN
  DELETE FROM ky_order_grab WHERE fOrderID IN (SELECT fID FROM ky_order WHERE fWaybillID = OLD.fID);
  ${fill('o.fWaybillID = NEW.fID')}
END;
CREATE TRIGGER ky_order_grab_waybill_delete AFTER DELETE ON ky_waybill BEGIN
  DELETE FROM ky_order_grab WHERE fOrderID IN (SELECT fID FROM ky_order WHERE fWaybillID = OLD.fID);
END;
`,
}

export default migration
