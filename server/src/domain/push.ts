import type Database from 'better-sqlite3'
import { nowText } from '../context'
import { perServer } from '../auth/rate'

/**
 * The stand-in of the phone push service: every notification is logged in push_message and
 * delivered at once to the open live channels of the devices it is addressed to. A device is
 * reached by its alias (its user's ID) or its tag (its company's ID), as registered through
 * /dev/push, and only while its channel's session belongs to that same user or company.
 * A device that has no open channel gets nothing later: nothing is replayed.
 */

export interface PushTarget {
  kind: 'alias' | 'tag'
  value: string
}

export interface Notification {
  title: string
  alert: string
  extras: Record<string, string>
}

/** One open live connection of one device. */
export interface PushChannel {
  deviceId: string
  sessionId: string
  userID: string
  orgID: string
  /** writes one notification to the device */
  send(n: Notification): void
  /** ends the connection */
  end(): void
}

export class PushHub {
  readonly channels = new Set<PushChannel>()

  constructor(private readonly db: Database.Database) {}

  add(c: PushChannel): () => void {
    this.channels.add(c)
    return () => void this.channels.delete(c)
  }

  /** Ends every channel (the server is closing). */
  endAll(): void {
    for (const c of [...this.channels]) c.end()
    this.channels.clear()
  }

  /** Ends the channels of one server session (log-out). */
  endSession(sessionId: string): void {
    for (const c of [...this.channels])
      if (c.sessionId === sessionId) {
        this.channels.delete(c)
        c.end()
      }
  }

  /** The channels a notification to that target reaches now; channels of ended sessions are closed. */
  reached(to: PushTarget): PushChannel[] {
    if (!to.value || this.channels.size === 0) return []
    const col = to.kind === 'alias' ? 'alias' : 'tags'
    const devices = new Set(
      this.db.prepare(`SELECT deviceId FROM push_device WHERE ${col} = ?`).pluck().all(to.value) as string[],
    )
    const candidates = [...this.channels].filter(
      (c) => devices.has(c.deviceId) && (to.kind === 'alias' ? c.userID : c.orgID) === to.value,
    )
    if (!candidates.length) return []
    const live = new Set(
      this.db
        .prepare('SELECT id FROM app_session WHERE expires > ? AND id IN (SELECT value FROM json_each(?))')
        .pluck()
        .all(Date.now(), JSON.stringify([...new Set(candidates.map((c) => c.sessionId))])) as string[],
    )
    return candidates.filter((c) => {
      if (live.has(c.sessionId)) return true
      this.channels.delete(c)
      c.end()
      return false
    })
  }
}

/** The push hub of the server that owns this database. */
export const pushHub = perServer((db) => new PushHub(db))

/**
 * Sends a notification: logged now, delivered once the running request's writes are done
 * (so that a phone that reads on receipt finds what the notification is about).
 */
export function pushNotification(db: Database.Database, to: PushTarget, n: Notification): void {
  db.prepare('INSERT INTO push_message (created, target, kind, title, content, extras) VALUES (?, ?, ?, ?, ?, ?)').run(
    nowText(),
    to.value,
    to.kind,
    n.title,
    n.alert,
    JSON.stringify(n.extras),
  )
  setImmediate(() => {
    if (!db.open) return
    for (const c of pushHub(db).reached(to)) c.send(n)
  })
}
